/**
 * Runs `fn` for each call, but never two at once: calls that come while one runs are folded into
 * one more run after it. A burst of "something changed" becomes at most two reads, the last of
 * which sees every change.
 */
export function oneAtATime(fn: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    try {
      do {
        again = false;
        await fn().catch(() => {});
      } while (again);
    } finally {
      running = null;
    }
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}
