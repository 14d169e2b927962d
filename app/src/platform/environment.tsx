import { createContext, type ReactNode, useContext } from 'react';

import type { AppEnvironment } from './types';

const EnvironmentContext = createContext<AppEnvironment | null>(null);

export function EnvironmentProvider({
  env,
  children,
}: {
  env: AppEnvironment;
  children: ReactNode;
}) {
  return <EnvironmentContext.Provider value={env}>{children}</EnvironmentContext.Provider>;
}

export function useEnvironment(): AppEnvironment {
  const env = useContext(EnvironmentContext);
  if (env == null) {
    throw new Error('useEnvironment outside EnvironmentProvider');
  }
  return env;
}
