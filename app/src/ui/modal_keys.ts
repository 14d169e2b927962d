import { type RefObject, useRef } from 'react';

/**
 * A phone has no Escape key, and its screen reader keeps the focus inside a modal view by
 * itself: the browser form of this hook does both for the web preview.
 */
export function useModalKeys(
  _container: RefObject<unknown>,
  _onEscape: () => void,
  _options: { trapFocus?: boolean } = {},
): void {}

/** Escape closes the dialog this is drawn in (for dialogs built without the kit's). */
export function EscapeCloses({ onEscape }: { onEscape: () => void }): null {
  const none = useRef(null);
  useModalKeys(none, onEscape);
  return null;
}
