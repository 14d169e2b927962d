import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import type { UserRecord } from './services/records';

export interface ChildParams {
  childUserId: number;
  childUsername: string;
}

export type RootStackParamList = {
  Login: undefined;
  Shell: { user: UserRecord };
  TwoFactor: undefined;
  ForgotPassword: undefined;
  Signup: undefined;
  Verify: { userId: number; email: string; phone: string; phoneAutoVerified: boolean };
  ChildLocation: ChildParams;
  ChildScreenTime: ChildParams;
  ChildSafeBrowsing: ChildParams;
  ChildContentRisk: ChildParams;
  ChildAppInstalls: ChildParams;
  LostPhone: undefined;
  BackgroundLocationDisclosure: { resultKey: string };
};

type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** Clears the whole stack and opens a fresh login screen. */
export function resetToLogin(navigation: AppNavigation): void {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

// Screens that close with a result: the pusher waits on a promise keyed by the pushed route.
const waiting = new Map<string, (value: unknown) => void>();
let nextResultKey = 1;

/** Pushes a screen and resolves with its result when it closes (undefined for a plain back). */
export function pushForResult<T>(
  navigation: AppNavigation,
  name: 'BackgroundLocationDisclosure',
): Promise<T | undefined> {
  const resultKey = `result-${nextResultKey++}`;
  return new Promise<T | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (value: unknown) => void);
    navigation.push(name, { resultKey });
  });
}

/** For a screen pushed with `pushForResult`: closes it with a result. */
export function useScreenResult<T>(resultKey: string): (result: T) => void {
  const navigation = useAppNavigation();
  const key = useRef(resultKey);
  useEffect(() => {
    const current = key.current;
    return () => {
      // Left by the system's back action, or removed with the stack: no result.
      waiting.get(current)?.(undefined);
      waiting.delete(current);
    };
  }, []);
  return useCallback(
    (result: T) => {
      const resolve = waiting.get(key.current);
      waiting.delete(key.current);
      resolve?.(result);
      if (navigation.canGoBack()) {
        navigation.goBack();
      }
    },
    [navigation],
  );
}
