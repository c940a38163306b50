/** On Android the system back action reaches the native stack by itself: nothing to install. */
export function installBackAction(): void {}
