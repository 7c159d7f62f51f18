import { useCallback, useEffect, useRef } from 'react';

/** A check for "still shown": results that arrive after the screen has gone are dropped. */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
