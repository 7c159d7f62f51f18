let marked = false;

/** Marks the moment the first screen has rendered (read by the start-up benchmark). */
export function markFirstScreen(): void {
  if (marked) return;
  marked = true;
  if (typeof globalThis !== 'undefined') {
    const g = globalThis as { __tovelFirstScreen?: number; performance?: { now(): number } };
    g.__tovelFirstScreen = g.performance ? g.performance.now() : Date.now();
  }
}
