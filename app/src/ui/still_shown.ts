import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen applies a result only while it is still shown. A screen stays mounted while others are
 * pushed on top of it, and unmounts when it leaves the navigation stack.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Runs `start` once, when the screen's state is created. */
export function useStartup(start: () => void): void {
  const started = useRef(false);
  const startRef = useRef(start);
  startRef.current = start;
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      startRef.current();
    }
  }, []);
}
