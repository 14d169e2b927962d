import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import {
  BackgroundLocationDisclosureScreen,
  ChildAppInstallsScreen,
  ChildContentRiskScreen,
  ChildLocationScreen,
  ChildSafeBrowsingScreen,
  ChildScreenTimeScreen,
  ForgotPasswordScreen,
  LostPhoneScreen,
  SignupScreen,
  StatusScreen,
  TwoFactorScreen,
  VerifyScreen,
} from './deferred_screens';
import type { RootStackParamList } from './navigation';
import { EnvironmentProvider } from './platform/environment';
import type { AppEnvironment } from './platform/types';
import { LoginScreen } from './screens/login_screen';
import { buildTheme } from './theme';
import { DialogHost } from './ui/dialogs';
import { decorativeIcon } from './ui/icons';
import { SnackbarHost } from './ui/snackbar';

const APP_TITLE = 'KOBU Warden';

const PAPER_SETTINGS = { icon: decorativeIcon };

// Used where the host reports no window metrics before the first layout (tests, first web frame).
const FALLBACK_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A screen is the page's main content; the shell marks its own, beside its tab bar. */
function screenLayout({ route, children }: { route: { name: string }; children: ReactElement }) {
  return route.name === 'Shell' ? (
    children
  ) : (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

type InitialRoute = {
  [K in keyof RootStackParamList]: { name: K; params: RootStackParamList[K] };
}[keyof RootStackParamList];

/** The root of the app: light indigo theme, English (US), and the login screen first. */
export function KobuWardenApp({
  env,
  initialRoute,
}: {
  env: AppEnvironment;
  /** Tests may open the app on another screen; the app itself always starts at sign-in. */
  initialRoute?: InitialRoute;
}) {
  const theme = useMemo(() => buildTheme(), []);
  const initialState = useMemo(
    () =>
      initialRoute == null
        ? undefined
        : { index: 0, routes: [{ name: initialRoute.name, params: initialRoute.params }] },
    [initialRoute],
  );
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FALLBACK_METRICS}>
      <EnvironmentProvider env={env}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <SnackbarHost>
            <NavigationContainer
              theme={{
                dark: false,
                colors: {
                  primary: theme.colors.primary,
                  background: theme.colors.background,
                  card: theme.colors.surface,
                  text: theme.colors.onSurface,
                  border: theme.colors.outlineVariant,
                  notification: theme.colors.error,
                },
                fonts: {
                  regular: { fontFamily: 'System', fontWeight: '400' },
                  medium: { fontFamily: 'System', fontWeight: '500' },
                  bold: { fontFamily: 'System', fontWeight: '700' },
                  heavy: { fontFamily: 'System', fontWeight: '800' },
                },
              }}
              documentTitle={{ formatter: () => APP_TITLE }}
              initialState={initialState}
            >
              <DialogHost>
                <Stack.Navigator
                  initialRouteName="Login"
                  screenOptions={{ headerShown: false }}
                  screenLayout={screenLayout}
                >
                  <Stack.Screen name="Login" component={LoginScreen} />
                  <Stack.Screen name="Shell">
                    {({ route }) => <StatusScreen user={route.params.user} />}
                  </Stack.Screen>
                  <Stack.Screen name="TwoFactor" component={TwoFactorScreen} />
                  <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
                  <Stack.Screen name="Signup" component={SignupScreen} />
                  <Stack.Screen name="Verify">
                    {({ route }) => <VerifyScreen {...route.params} />}
                  </Stack.Screen>
                  <Stack.Screen name="ChildLocation">
                    {({ route }) => <ChildLocationScreen {...route.params} />}
                  </Stack.Screen>
                  <Stack.Screen name="ChildScreenTime">
                    {({ route }) => <ChildScreenTimeScreen {...route.params} />}
                  </Stack.Screen>
                  <Stack.Screen name="ChildSafeBrowsing">
                    {({ route }) => <ChildSafeBrowsingScreen {...route.params} />}
                  </Stack.Screen>
                  <Stack.Screen name="ChildContentRisk">
                    {({ route }) => <ChildContentRiskScreen {...route.params} />}
                  </Stack.Screen>
                  <Stack.Screen name="ChildAppInstalls">
                    {({ route }) => <ChildAppInstallsScreen {...route.params} />}
                  </Stack.Screen>
                  <Stack.Screen name="LostPhone" component={LostPhoneScreen} />
                  <Stack.Screen name="BackgroundLocationDisclosure">
                    {({ route }) => <BackgroundLocationDisclosureScreen {...route.params} />}
                  </Stack.Screen>
                </Stack.Navigator>
              </DialogHost>
            </NavigationContainer>
          </SnackbarHost>
        </PaperProvider>
      </EnvironmentProvider>
    </SafeAreaProvider>
  );
}
