// The browser build has no native host to start a background entry: registering does nothing.
export function registerBackgroundEntry(_name: string, _run: () => Promise<void>): void {}
