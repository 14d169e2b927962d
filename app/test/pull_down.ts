import { act, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

/** Pulls a scroll view down as a user does, which runs its refresh action. */
export async function pullDown(scrollTestId: string): Promise<void> {
  const scroll = screen.getByTestId(scrollTestId);
  const control = within(scroll).UNSAFE_getByType(RefreshControl);
  await act(async () => {
    control.props.onRefresh();
  });
}
