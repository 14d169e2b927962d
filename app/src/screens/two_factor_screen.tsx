import { View } from 'react-native';

import { TitleBar } from '../ui/title_bar';

// Placeholder until this screen is built.
export function TwoFactorScreen() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Two-Factor Verification" />
    </View>
  );
}
