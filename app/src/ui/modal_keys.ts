import type { RefObject } from 'react';

/**
 * A phone has no Escape key, and its screen reader keeps the focus inside a modal view by
 * itself: the browser form of this hook does both for the web preview.
 */
export function useModalKeys(
  _container: RefObject<unknown>,
  _onEscape: () => void,
  _options: { trapFocus?: boolean } = {},
): void {}
