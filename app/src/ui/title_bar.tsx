import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text, Tooltip, useTheme } from 'react-native-paper';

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
  const theme = useTheme();
  return (
    // Grows past its usual height when the title wraps at a large font scale.
    <Appbar.Header elevated style={styles.header}>
      {back && navigation.canGoBack() ? (
        // The kit's own back arrow is drawn past the app's icon settings, as an unnamed image.
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={TOUCH_TARGET}
        />
      ) : null}
      <Appbar.Content
        title={
          // The kit's own title is one line, shortened with an ellipsis: this one wraps.
          <Text
            variant="titleLarge"
            accessibilityRole="header"
            style={{ color: theme.colors.onSurface }}
          >
            {title}
          </Text>
        }
      />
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

const styles = StyleSheet.create({
  header: { height: 'auto', minHeight: 64 },
});
