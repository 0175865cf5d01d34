/** Phones keep the app on the device: nothing to set up. */
export function keepAppOffline(): void {}

/** Phones upgrade through their store; there is no build to reload. */
export async function reloadLatestBuild(): Promise<void> {}

/** Nothing kept outside the store on phones. */
export async function forgetKeptDocuments(): Promise<void> {}
