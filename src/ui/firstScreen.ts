let marked = false;
const waiting: (() => void)[] = [];
const afterFrame = (cb: () => void) => requestAnimationFrame(() => setTimeout(cb, 0));

/** Marks the moment the first screen has rendered (read by the start-up benchmark). */
export function markFirstScreen(): void {
  if (marked) return;
  marked = true;
  if (typeof globalThis !== 'undefined') {
    const g = globalThis as { __tovelFirstScreen?: number; performance?: { now(): number } };
    g.__tovelFirstScreen = g.performance ? g.performance.now() : Date.now();
  }
  for (const cb of waiting.splice(0)) afterFrame(cb);
}

/**
 * Runs `cb` once the first screen is on the page, after its frame (the root's own mount comes
 * earlier: the safe-area provider draws its children only once it has measured the insets).
 */
export function afterFirstScreen(cb: () => void): void {
  if (marked) afterFrame(cb);
  else waiting.push(cb);
}
