import { useCallback, useEffect, useRef, useState } from 'react';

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

/**
 * False in a tab's first commit and true from the next one on. The shell creates its four tabs
 * together; a tab that draws its body only from the second commit lets every start-up request go
 * out before that long first draw, which then overlaps the wait for the answers.
 */
export function useDrawnAfterStartup(): boolean {
  const [drawn, setDrawn] = useState(false);
  // Not a transition: an answer arriving during a transition's draw would throw that work away.
  useEffect(() => setDrawn(true), []);
  return drawn;
}
