import { useCallback, useEffect, useReducer, useRef } from 'react';

/** A redraw that only happens while the screen is still shown; afterwards it does nothing. */
export function useSetStateFunc(): { setStateFunc: () => void; isMounted: () => boolean } {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const setStateFunc = useCallback(() => {
    if (mounted.current) redraw();
  }, []);
  const isMounted = useCallback(() => mounted.current, []);
  return { setStateFunc, isMounted };
}
