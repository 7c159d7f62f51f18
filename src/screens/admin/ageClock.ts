/**
 * The time that the ward cards' position ages are read against. It moves on every poll of the
 * list (and only then), so a card whose record did not change is not drawn again, while its age
 * label follows the clock.
 */
let now = Date.now();
const listeners = new Set<() => void>();

export const ageClock = {
  now: (): number => now,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  tick(): void {
    now = Date.now();
    for (const l of [...listeners]) l();
  },
};
