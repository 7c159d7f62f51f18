type WholeApp = typeof import('./TovelApp');
let app: Promise<WholeApp> | undefined;

/** A script the page names for later (scripts/webBuild.mjs), loaded once; its error names the file. */
function loadScript(src: string): Promise<void> {
  const known = document.querySelector(`script[src="${src}"]`);
  if (known?.getAttribute('data-loaded')) return Promise.resolve();
  known?.remove();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      script.setAttribute('data-loaded', '1');
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(Object.assign(new Error(`Loading ${src} failed`), { request: src }));
    };
    document.head.appendChild(script);
  });
}

/**
 * The whole app, fetched once after the first screen: first the file of what its parts share
 * (which the page names but does not load), then its own. A failed fetch is tried again by the
 * next call.
 */
export function loadApp(): Promise<WholeApp> {
  app ??= (async () => {
    for (const meta of document.querySelectorAll('meta[name="tovel-later"]')) await loadScript(meta.getAttribute('content') ?? '');
    return import('./TovelApp');
  })().catch((e: unknown) => {
    app = undefined;
    throw e;
  });
  return app;
}
