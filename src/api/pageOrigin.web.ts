/**
 * Gives the page's origin when it is http or https, otherwise null.
 */
export function pageOrigin(): string | null {
  if (typeof window === 'undefined' || !window.location || !window.location.origin) return null;
  if (!/^https?:/.test(window.location.origin)) return null;
  return window.location.origin;
}
