import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// An icon renders as a text holding one glyph of the icon font; this maps it back to its name.
const names = new Map<string, string>(
  Object.entries(MaterialCommunityIcons.getRawGlyphMap()).map(([name, code]) => [
    String.fromCodePoint(code as number),
    name,
  ]),
);

/** The icon name and colour of a rendered icon element. */
export function iconOf(element: ReactTestInstance): { name: string; color: string | undefined } {
  const children: unknown[] = [element.props.children].flat();
  const glyph = children.filter((c) => typeof c === 'string').join('');
  const style = StyleSheet.flatten(element.props.style) as { color?: string } | undefined;
  return { name: names.get(glyph) ?? `unknown glyph ${glyph}`, color: style?.color };
}

/** The icons drawn inside an element, in order. */
export function iconsIn(
  container: ReactTestInstance,
): { name: string; color: string | undefined }[] {
  return container
    .findAll(
      (node) =>
        (node.type as unknown) === 'Text' &&
        (StyleSheet.flatten(node.props.style) as { fontFamily?: string } | undefined)
          ?.fontFamily === 'material-community',
    )
    .map(iconOf);
}
