// The web build has no headless entry points.
export function registerBackgroundHandlers(): void {}
