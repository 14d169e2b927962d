// The screens past the login screen, each loaded when it is first shown: start-up evaluates none
// of their modules, nor the services only they bring, before the login screen can be used. A
// plain require where the screen is drawn, not import(): the modules stay in the bundle, so
// opening a screen waits for no download and draws in the same frame as before.
/* eslint-disable @typescript-eslint/no-require-imports -- a require where it runs is what defers it */
import { type ComponentType, createElement } from 'react';

import type * as BackgroundLocationDisclosure from './screens/background_location_disclosure_screen';
import type * as ChildAppInstalls from './screens/child_app_installs_screen';
import type * as ChildContentRisk from './screens/child_content_risk_screen';
import type * as ChildLocation from './screens/child_location_screen';
import type * as ChildSafeBrowsing from './screens/child_safe_browsing_screen';
import type * as ChildScreenTime from './screens/child_screentime_screen';
import type * as ForgotPassword from './screens/forgot_password_screen';
import type * as LostPhone from './screens/lost_phone_screen';
import type * as Signup from './screens/signup_screen';
import type * as Status from './screens/status_screen';
import type * as TwoFactor from './screens/two_factor_screen';
import type * as Verify from './screens/verify_screen';

/** A component that loads the screen on its first render (or on `preload`) and draws it. */
function onFirstUse<P extends object>(
  load: () => ComponentType<P>,
): ComponentType<P> & { preload(): void } {
  let screen: ComponentType<P> | null = null;
  const preload = () => {
    screen ??= load();
    return screen;
  };
  return Object.assign((props: P) => createElement(preload(), props), { preload });
}

export const StatusScreen = onFirstUse(
  () => (require('./screens/status_screen') as typeof Status).StatusScreen,
);
export const TwoFactorScreen = onFirstUse(
  () => (require('./screens/two_factor_screen') as typeof TwoFactor).TwoFactorScreen,
);
export const ForgotPasswordScreen = onFirstUse(
  () => (require('./screens/forgot_password_screen') as typeof ForgotPassword).ForgotPasswordScreen,
);
export const SignupScreen = onFirstUse(
  () => (require('./screens/signup_screen') as typeof Signup).SignupScreen,
);
export const VerifyScreen = onFirstUse(
  () => (require('./screens/verify_screen') as typeof Verify).VerifyScreen,
);
export const ChildLocationScreen = onFirstUse(
  () => (require('./screens/child_location_screen') as typeof ChildLocation).ChildLocationScreen,
);
export const ChildScreenTimeScreen = onFirstUse(
  () =>
    (require('./screens/child_screentime_screen') as typeof ChildScreenTime).ChildScreenTimeScreen,
);
export const ChildSafeBrowsingScreen = onFirstUse(
  () =>
    (require('./screens/child_safe_browsing_screen') as typeof ChildSafeBrowsing)
      .ChildSafeBrowsingScreen,
);
export const ChildContentRiskScreen = onFirstUse(
  () =>
    (require('./screens/child_content_risk_screen') as typeof ChildContentRisk)
      .ChildContentRiskScreen,
);
export const ChildAppInstallsScreen = onFirstUse(
  () =>
    (require('./screens/child_app_installs_screen') as typeof ChildAppInstalls)
      .ChildAppInstallsScreen,
);
export const LostPhoneScreen = onFirstUse(
  () => (require('./screens/lost_phone_screen') as typeof LostPhone).LostPhoneScreen,
);
export const BackgroundLocationDisclosureScreen = onFirstUse(
  () =>
    (
      require('./screens/background_location_disclosure_screen') as typeof BackgroundLocationDisclosure
    ).BackgroundLocationDisclosureScreen,
);

/**
 * Loads the shell while the login screen waits for its user, so that signing in does not wait
 * for the shell's modules. Returns what cancels it.
 */
export function preloadShellWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => StatusScreen.preload());
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => StatusScreen.preload(), 0);
  return () => clearTimeout(timer);
}
