import type { ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { TOUCH_TARGET } from './kit';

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
        // The kit's own back arrow is drawn past the app's icon settings, as an unnamed image.
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={TOUCH_TARGET}
        />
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
      <Appbar.Action
        icon={icon}
        accessibilityLabel={tooltip}
        onPress={onPress}
        style={TOUCH_TARGET}
      />
    </Tooltip>
  );
}
