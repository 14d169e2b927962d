import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation } from 'react-native-paper';

import type { UserRecord } from '../services/records';
import { useSnackbarClearance } from '../ui/snackbar';
import { useDrawnAfterStartup } from '../ui/still_shown';
import { AccountTab } from './account_tab';
import { FamilyTab } from './family_tab';
import { HomeTab } from './home_tab';
import { SecuritySettingsScreen } from './security_settings_screen';

const TABS = [
  { key: 'home', testID: 'tab-home', title: 'Home', focusedIcon: 'shield' },
  { key: 'family', testID: 'tab-family', title: 'Family', focusedIcon: 'account-group' },
  { key: 'security', testID: 'tab-security', title: 'Security', focusedIcon: 'lock' },
  { key: 'account', testID: 'tab-account', title: 'Account', focusedIcon: 'account' },
];

/**
 * The signed-in shell. All four tabs are created together and stay mounted, so each tab's start-up
 * runs once per sign-in and its state survives tab switches; only the selected one is visible.
 */
export function StatusScreen({ user }: { user: UserRecord }) {
  const [selectedTab, setSelectedTab] = useState(0);
  // The tabs' start-up goes first; the bar is drawn with their bodies.
  const drawn = useDrawnAfterStartup();
  // A snack bar shows above the tab bar while the shell is on top, not over it.
  const [barHeight, setBarHeight] = useState<number | null>(null);
  useSnackbarClearance(useIsFocused() ? barHeight : null);
  const pages = [
    <HomeTab key="home" user={user} />,
    <FamilyTab key="family" />,
    <SecuritySettingsScreen key="security" />,
    <AccountTab key="account" user={user} />,
  ];
  return (
    <View style={styles.fill}>
      <View role="main" style={styles.fill}>
        {pages.map((page, index) => (
          <View
            key={TABS[index].key}
            style={[styles.fill, index === selectedTab ? null : styles.hidden]}
            accessibilityElementsHidden={index !== selectedTab}
            importantForAccessibility={index === selectedTab ? 'auto' : 'no-hide-descendants'}
          >
            {page}
          </View>
        ))}
      </View>
      {drawn ? (
        <View role="navigation" onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
          <BottomNavigation.Bar
            navigationState={{ index: selectedTab, routes: TABS }}
            onTabPress={({ route }) => setSelectedTab(TABS.findIndex((t) => t.key === route.key))}
            labeled
            shifting={false}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
