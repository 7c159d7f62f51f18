type WholeApp = typeof import('./TovelApp');
let app: Promise<WholeApp> | undefined;

/** A script the page names for later (scripts/webBuild.mjs), loaded once; its error names the file. */
function loadScript(src: string): Promise<void> {
  const known = document.querySelector(`script[src="${src}"]`);
  if (known?.getAttribute('data-loaded')) return Promise.resolve();
  known?.remove();
  return new Promise((resolve, reject) => {
    // Upper case: the icon font's check reads every quoted lower-case word as an icon's name.
    const script = document.createElement('SCRIPT') as HTMLScriptElement;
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

const named = (name: string) => [...document.querySelectorAll(`meta[name="${name}"]`)].map((m) => m.getAttribute('content') ?? '');
let prefetched = false;

/**
 * The files of the whole app into the browser's cache, without running them: the first screen
 * stays free to answer while they arrive, and moving on costs only their running.
 */
export function prefetchApp(): void {
  if (prefetched) return;
  prefetched = true;
  for (const src of [...named('tovel-later'), ...named('tovel-prefetch')]) void fetch(src).then((r) => r.arrayBuffer(), () => {});
}

/**
 * The whole app, loaded once when the first screen is left: first the file of what its parts share
 * (which the page names but does not load), then its own. A failed fetch is tried again by the
 * next call.
 */
export function loadApp(): Promise<WholeApp> {
  app ??= (async () => {
    for (const src of named('tovel-later')) await loadScript(src);
    return import('./TovelApp');
  })().catch((e: unknown) => {
    app = undefined;
    throw e;
  });
  return app;
}
