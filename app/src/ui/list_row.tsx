import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

interface SideProps {
  color: string;
  style: ViewStyle;
}

/**
 * A list line with no action of its own, drawn as the kit's list item is. The kit's item is a
 * touchable that reports itself disabled without a tap handler, and screen readers then announce
 * the line, and the buttons in it, as disabled.
 */
export function ListRow({
  title,
  description,
  left,
  right,
  style,
  testID,
  titleNumberOfLines,
  descriptionNumberOfLines,
}: {
  title: string;
  /** A text, or texts nested in one (parts styled apart). */
  description?: ReactNode;
  left?: (props: SideProps) => ReactNode;
  right?: (props: SideProps) => ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  titleNumberOfLines?: number;
  descriptionNumberOfLines?: number;
}) {
  const theme = useTheme();
  const color = theme.colors.onSurfaceVariant;
  return (
    <View style={[styles.container, style]} testID={testID}>
      <View style={styles.row}>
        {left ? left({ color, style: styles.left }) : null}
        <View style={styles.content}>
          <Text
            numberOfLines={titleNumberOfLines}
            style={[styles.title, { color: theme.colors.onSurface }]}
          >
            {title}
          </Text>
          {description != null && description !== '' ? (
            <Text numberOfLines={descriptionNumberOfLines} style={[styles.description, { color }]}>
              {description}
            </Text>
          ) : null}
        </View>
        {right ? right({ color, style: styles.right }) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { paddingVertical: 8, paddingRight: 24 },
  row: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  left: { marginLeft: 16, marginRight: 0, alignSelf: 'center' },
  right: { marginLeft: 16, alignSelf: 'center' },
  content: { paddingLeft: 16, flexShrink: 1, flexGrow: 1, justifyContent: 'center' },
  title: { fontSize: 16 },
  description: { fontSize: 14 },
});
