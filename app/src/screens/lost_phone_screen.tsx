import { View } from 'react-native';

import { TitleBar } from '../ui/title_bar';

// Placeholder until this screen is built.
export function LostPhoneScreen() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="My lost phone" />
    </View>
  );
}
