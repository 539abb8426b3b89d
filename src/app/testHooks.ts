// Hooks for the browser tests. The shipped app has none: the export made for those tests resolves this
// module to their own (see metro.config.js).
export function installTestHooks(): void {}
