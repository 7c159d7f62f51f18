/**
 * Whether a part of the web app failed because its file is gone (the service was updated and the
 * page is older than it), not because the network is down. The bundler's error names the file;
 * the service answering for it without the file says which.
 */
export async function partMissing(error: unknown): Promise<boolean> {
  const file = (error as { request?: unknown } | null)?.request;
  if (typeof file !== 'string' || !file) return false;
  let url: URL;
  try {
    url = new URL(file, window.location.href);
  } catch {
    return false;
  }
  if (url.origin !== window.location.origin) return false;
  try {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5000);
    const r = await fetch(url.href, { method: 'HEAD', cache: 'no-store', signal: controller.signal }).finally(() => clearTimeout(timer));
    return r.status === 404 || r.status === 410;
  } catch {
    return false;
  }
}

const KEY = 'tovel.reloadedFor';

/**
 * Reloads the page to get the service's current files, once for a given missing file: a second
 * failure of the same file after the reload is said, not reloaded again. True when reloading.
 */
export function reloadOnce(error: unknown): boolean {
  const file = String((error as { request?: unknown } | null)?.request ?? '');
  try {
    if (window.sessionStorage.getItem(KEY) === file) return false;
    window.sessionStorage.setItem(KEY, file);
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}
