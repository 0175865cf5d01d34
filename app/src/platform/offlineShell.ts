/** Phones keep the app on the device: nothing to set up. */
export function keepAppOffline(): void {}
