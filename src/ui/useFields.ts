import { useReducer, useState } from 'react';

/**
 * A screen's state object: fields that handlers read and write directly (so quick successive
 * presses see each other's changes), and a redraw to show them.
 */
export function useFields<T extends object>(init: () => T): [T, () => void] {
  const [fields] = useState(init);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return [fields, redraw as () => void];
}
