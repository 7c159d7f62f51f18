type WholeApp = typeof import('./TovelApp');
let app: Promise<WholeApp> | undefined;

/** On Android the whole app is in the one bundle: nothing to fetch ahead. */
export function prefetchApp(): void {}

/**
 * The whole app, fetched once: on the web the bundler puts it in a file of its own, so the first
 * screen draws without waiting for it. A failed fetch is tried again by the next call.
 */
export function loadApp(): Promise<WholeApp> {
  app ??= import('./TovelApp').catch((e: unknown) => {
    app = undefined;
    throw e;
  });
  return app;
}
