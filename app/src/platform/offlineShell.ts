/** Phones keep the app on the device: nothing to set up. */
export function keepAppOffline(): void {}

/** Nothing kept outside the store on phones. */
export async function forgetKeptDocuments(): Promise<void> {}
