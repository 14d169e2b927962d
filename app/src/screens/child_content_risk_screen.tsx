import { View } from 'react-native';

import type { ChildParams } from '../navigation';
import { TitleBar } from '../ui/title_bar';

// Placeholder until this screen is built.
export function ChildContentRiskScreen(_props: ChildParams) {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="SafetyAlerts" />
    </View>
  );
}
