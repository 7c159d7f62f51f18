const UNNAMED = '[role="dialog"]:not([aria-label]):not([aria-labelledby])';

/**
 * Names the modal dialogs that appear without a name (react-native-web's Modal takes none, so the
 * time picker's reads as an anonymous dialog) until the returned function is called.
 */
export function nameOpenDialogs(label: string): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => {};
  const name = () => document.querySelectorAll(UNNAMED).forEach((el) => el.setAttribute('aria-label', label));
  name();
  const observer = new MutationObserver(name);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  return () => observer.disconnect();
}
