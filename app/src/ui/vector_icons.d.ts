// The icon component of the font icon library without Expo's font loading around it.
declare module '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set' {
  import type createExpoIconSet from '@expo/vector-icons/build/createIconSet';

  export default function createIconSet(
    glyphMap: Record<string, number>,
    fontFamily: string,
    fontFile: string | null,
  ): ReturnType<typeof createExpoIconSet<string, string>>;
}
