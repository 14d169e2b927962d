import { View } from 'react-native';

import { TitleBar } from '../ui/title_bar';

// Placeholder until this screen is built.
export function BackgroundLocationDisclosureScreen(_props: { resultKey: string }) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Always-On Location" />
    </View>
  );
}
