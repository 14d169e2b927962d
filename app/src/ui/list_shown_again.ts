import type { LayoutChangeEvent } from 'react-native';

/**
 * A phone keeps a covered list laid out, and its scroll view reports each scroll as it happens:
 * nothing to tell the list when it is shown again. The browser form does (see its file).
 */
export function useListShownAgain(): ((event: LayoutChangeEvent) => void) | undefined {
  return undefined;
}
