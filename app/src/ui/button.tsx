import type { ReactNode } from 'react';
import {
  type ColorValue,
  type GestureResponderEvent,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

type Mode = 'contained' | 'outlined' | 'text';

/** The kit's text button, the same look and props the app uses; colours from the theme. */
type ButtonProps = {
  mode?: Mode;
  children: ReactNode;
  onPress?: (e: GestureResponderEvent) => void;
  onLongPress?: (e: GestureResponderEvent) => void;
  disabled?: boolean;
  loading?: boolean;
  icon?: string;
  buttonColor?: ColorValue;
  textColor?: ColorValue;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
};

const ICON_SIZE = 18;

/**
 * A button whose label wraps onto more lines rather than being shortened, so it stays readable
 * at the largest font scale; it is 40 dp tall for one line and grows with its label.
 */
export function Button({
  mode = 'text',
  children,
  onPress,
  onLongPress,
  disabled = false,
  loading,
  icon,
  buttonColor,
  textColor: customTextColor,
  compact,
  style,
  contentStyle,
  labelStyle,
  accessibilityLabel,
  accessibilityHint,
  testID = 'button',
}: ButtonProps) {
  const theme = useTheme();
  const { colors } = theme;
  const outlined = mode === 'outlined';
  const backgroundColor = disabled
    ? mode === 'contained'
      ? colors.surfaceDisabled
      : 'transparent'
    : mode === 'contained'
      ? (buttonColor ?? colors.primary)
      : (buttonColor ?? 'transparent');
  const textColor = disabled
    ? colors.onSurfaceDisabled
    : (customTextColor ?? (mode === 'contained' ? colors.onPrimary : colors.primary));
  const borderColor = outlined ? (disabled ? colors.surfaceDisabled : colors.outline) : undefined;
  const borderWidth = outlined ? 1 : 0;
  const borderRadius = 5 * theme.roundness;
  const addon = icon != null || loading === true;
  const textMode = mode === 'text';

  return (
    <View
      testID={`${testID}-container`}
      style={[
        styles.button,
        compact && styles.compact,
        { backgroundColor, borderColor, borderWidth, borderRadius },
        style,
      ]}
    >
      <TouchableRipple
        borderless
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        style={{ borderRadius: Math.max(borderRadius - borderWidth, 0) }}
        testID={testID}
      >
        <View style={[styles.content, contentStyle]}>
          {icon != null && loading !== true ? (
            <View style={[styles.icon, textMode && styles.iconTextMode]}>
              <Icon source={icon} size={ICON_SIZE} color={textColor as string} />
            </View>
          ) : null}
          {loading === true ? (
            <ActivityIndicator
              size={ICON_SIZE}
              color={textColor as string}
              style={[styles.icon, textMode && styles.iconTextMode]}
            />
          ) : null}
          <Text
            variant="labelLarge"
            selectable={false}
            testID={`${testID}-text`}
            style={[
              styles.label,
              textMode && (addon ? styles.labelTextAddons : styles.labelText),
              compact && styles.compactLabel,
              { color: textColor },
              labelStyle,
            ]}
          >
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 64, borderStyle: 'solid' },
  compact: { minWidth: 'auto' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 16, marginRight: -16 },
  iconTextMode: { marginLeft: 12, marginRight: -8 },
  // Shrinks to the row's width and wraps there.
  label: { flexShrink: 1, textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  labelText: { marginHorizontal: 12 },
  labelTextAddons: { marginHorizontal: 16 },
  compactLabel: { marginHorizontal: 8 },
});
