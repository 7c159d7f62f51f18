/** Calls `back` each time the browser says it is online again; the returned function stops it. */
export function onNetworkBack(back: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  window.addEventListener('online', back);
  return () => window.removeEventListener('online', back);
}
