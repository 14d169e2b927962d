import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import { LIGHT_SCHEME } from '../theme';

/** A red failure line. */
export function ErrorText({ children, center = true }: { children: ReactNode; center?: boolean }) {
  const theme = useTheme();
  return (
    <Text
      style={[{ color: theme.colors.error }, center ? styles.center : null]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {children}
    </Text>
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
      <IconButton
        icon={icon}
        size={size}
        accessibilityLabel={tooltip}
        onPress={onPress}
        style={TOUCH_TARGET}
      />
    </Tooltip>
  );
}

// Status colours, dark enough for WCAG AA on the scheme's light surfaces, cards and dialogs:
// 4.5:1 where they colour text, 3:1 where they only colour an icon.
export const GREEN = '#2E7D32';
/** The scheme's error role, so red notices and red marks match the theme's failure lines. */
export const RED = LIGHT_SCHEME.error;
export const ORANGE = '#E65100';
export const DEEP_ORANGE = '#D84315';
export const PURPLE = '#9C27B0';
export const GREY = '#757575';
export const INDIGO = '#3F51B5';
/** Grey secondary text: the scheme's on-surface-variant role. */
export const SECONDARY_TEXT = LIGHT_SCHEME.onSurfaceVariant;

/** An icon button's touch target: 48 by 48 density-independent pixels (the kit draws 40). */
export const TOUCH_TARGET = { width: 48, height: 48, borderRadius: 24, margin: 2 } as const;

const styles = StyleSheet.create({
  center: { textAlign: 'center' },
  grey: { color: SECONDARY_TEXT },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
