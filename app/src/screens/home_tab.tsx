import { View } from 'react-native';

import type { UserRecord } from '../services/records';
import { TitleBar } from '../ui/title_bar';

// Placeholder until this screen is built.
export function HomeTab(_props: { user: UserRecord }) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="KOBU Warden - Status" />
    </View>
  );
}
