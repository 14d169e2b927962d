import { View } from 'react-native';

import type { RootStackParamList } from '../navigation';
import { TitleBar } from '../ui/title_bar';

// Placeholder until this screen is built.
export function VerifyScreen(_props: RootStackParamList['Verify']) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="Verify Your Account" />
    </View>
  );
}
