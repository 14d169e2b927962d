import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, type PaperProvider } from 'react-native-paper';

type IconSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon'];
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Every icon the kit draws (icon buttons, tabs, buttons, list and field adornments). The icon is
 * a glyph of an icon font: the control around it carries the name, so the glyph itself is hidden
 * from screen readers on every platform (the kit's default marks it as an unnamed image on the
 * web).
 */
export const decorativeIcon: IconSettings = ({ name, color, size, direction, testID }) => (
  <MaterialCommunityIcons
    name={name as IconName}
    color={color}
    size={size}
    testID={testID}
    style={[styles.glyph, { lineHeight: size }, direction === 'rtl' ? styles.mirrored : null]}
    pointerEvents="none"
    selectable={false}
    aria-hidden
    accessibilityElementsHidden
    importantForAccessibility="no-hide-descendants"
  />
);

/**
 * An icon that says something of its own (a stolen mark, an over-limit mark): an image with a
 * name for screen readers.
 */
export function MeaningfulIcon({
  label,
  ...icon
}: { label: string } & ComponentProps<typeof Icon>) {
  return (
    <View accessible role="img" accessibilityLabel={label} style={styles.mark}>
      <Icon {...icon} />
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
  mark: { alignItems: 'center', justifyContent: 'center' },
});
