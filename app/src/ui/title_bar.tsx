import type { ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { useAppNavigation } from '../navigation';

/** A screen's title bar; shows the back action when there is a screen beneath. */
export function TitleBar({
  title,
  back = true,
  children,
}: {
  title: string;
  back?: boolean;
  children?: ReactNode;
}) {
  const navigation = useAppNavigation();
  return (
    <Appbar.Header elevated>
      {back && navigation.canGoBack() ? (
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => navigation.goBack()} />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

/** An icon button of a title bar with a tooltip (long press, or hover in a browser), which is also its accessibility label. */
export function TitleBarAction({
  icon,
  tooltip,
  onPress,
}: {
  icon: string;
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action icon={icon} accessibilityLabel={tooltip} onPress={onPress} />
    </Tooltip>
  );
}
