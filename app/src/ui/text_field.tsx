import { useState } from 'react';
import {
  type KeyboardTypeOptions,
  type StyleProp,
  StyleSheet,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * An outlined text field whose box grows with its text: the label sits inside the box above the
 * value and both wrap onto more lines, so neither is shortened at the largest font scale. With
 * `onChangeText` absent the value is drawn as plain text (a field that only shows a choice).
 */
export function TextField({
  label,
  value,
  onChangeText,
  keyboardType,
  autoCapitalize = 'sentences',
  autoCorrect,
  inputStyle,
  endPadding = 0,
  testID = 'text-input-field',
}: {
  label: string;
  value: string;
  onChangeText?: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoCorrect?: boolean;
  inputStyle?: StyleProp<TextStyle>;
  /** Room at the end for an icon drawn over the box. */
  endPadding?: number;
  testID?: string;
}) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const border = focused
    ? { borderColor: theme.colors.primary, borderWidth: 2, margin: 0 }
    : { borderColor: theme.colors.outline, borderWidth: 1, margin: 1 };
  return (
    <View style={[styles.box, border, { paddingRight: 12 + endPadding }]} testID={testID}>
      <Text
        style={[
          styles.label,
          { color: focused ? theme.colors.primary : theme.colors.onSurfaceVariant },
        ]}
        // The input below is named by the same text; this line is what a sighted user reads.
        aria-hidden={onChangeText != null}
        importantForAccessibility={onChangeText != null ? 'no-hide-descendants' : 'auto'}
      >
        {label}
      </Text>
      {onChangeText == null ? (
        <Text style={[styles.value, { color: theme.colors.onSurface }]}>{value}</Text>
      ) : (
        <TextInput
          accessibilityLabel={label}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize}
          autoCorrect={autoCorrect}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          selectionColor={theme.colors.primary}
          style={[styles.value, styles.input, { color: theme.colors.onSurface }, inputStyle]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 4, paddingLeft: 12, paddingVertical: 6, minHeight: 56 },
  label: { fontSize: 12, lineHeight: 16 },
  value: { fontSize: 16, lineHeight: 24 },
  input: { padding: 0 },
});
