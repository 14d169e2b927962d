import type { ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

/** The pull-down refresh of a scrolling list: the phone's own gesture and spinner. */
export function pullRefresh(onRefresh: () => void): ReactElement<RefreshControlProps> {
  return <RefreshControl refreshing={false} onRefresh={onRefresh} />;
}
