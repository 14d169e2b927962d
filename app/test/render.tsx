import { fireEvent, render, type RenderResult, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { KobuWardenApp } from '../src/main';
import type { AppEnvironment } from '../src/platform/types';

type InitialRoute = ComponentProps<typeof KobuWardenApp>['initialRoute'];

/**
 * Renders the whole app (theme, navigation, dialogs, snack bars) with a test environment,
 * optionally opened on another screen than the login screen.
 */
export function renderApp(env: AppEnvironment, initialRoute?: InitialRoute): RenderResult {
  return render(<KobuWardenApp env={env} initialRoute={initialRoute} />);
}

/** Selects a tab of the signed-in shell, as a tap on the bottom bar does. */
export function pressTab(tab: 'home' | 'family' | 'security' | 'account'): void {
  // The bar accepts taps once it has been laid out, which the test renderer never does by itself.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
}
