import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

/** A red failure line. */
export function ErrorText({ children, center = true }: { children: ReactNode; center?: boolean }) {
  const theme = useTheme();
  return (
    <Text style={[{ color: theme.colors.error }, center ? styles.center : null]}>{children}</Text>
  );
}

/** A grey hint line. */
export function GreyText({ children, center }: { children: ReactNode; center?: boolean }) {
  return <Text style={[styles.grey, center ? styles.center : null]}>{children}</Text>;
}

/** A progress indicator in the middle of the body. */
export function CenteredProgress() {
  return (
    <View style={styles.fill} accessibilityLabel="Loading">
      <ActivityIndicator />
    </View>
  );
}

/**
 * An icon button with a tooltip: shown on a long press on the phone and on hover in a browser.
 * The tooltip text is also the button's accessibility label.
 */
export function TooltipIconButton({
  icon,
  tooltip,
  size,
  onPress,
}: {
  icon: string;
  tooltip: string;
  size?: number;
  onPress: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton icon={icon} size={size} accessibilityLabel={tooltip} onPress={onPress} />
    </Tooltip>
  );
}

export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const ORANGE = '#FF9800';
export const DEEP_ORANGE = '#FF5722';
export const PURPLE = '#9C27B0';
export const GREY = '#9E9E9E';
export const INDIGO = '#3F51B5';

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  grey: { color: '#757575' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
