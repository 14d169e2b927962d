import { useCallback, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

// A screen pushed over a list, or another tab, hides the list: laid out at no size, with its
// scroll position read as 0. The scroll view reports the end of a scroll a moment after it, and
// reads the position then: pushed within that moment, the list takes itself to be at its top.
// Shown again, the browser puts the content back where it was without a scroll event, and the
// list would draw its first cards, above the screen, and none where the content is shown.

/** The onLayout of a list that may be hidden: shown again, it is told where its content is. */
export function useListShownAgain(): (event: LayoutChangeEvent) => void {
  const hidden = useRef(false);
  return useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width === 0 && height === 0) {
      hidden.current = true;
      return;
    }
    if (hidden.current) {
      hidden.current = false;
      // The scroll view that was laid out, as React Native Web's layout event carries it.
      const node = (event.nativeEvent as { target?: unknown }).target;
      if (node instanceof HTMLElement) {
        node.dispatchEvent(new Event('scroll'));
      }
    }
  }, []);
}
