import { KobuWardenApp } from '../main';
import { PhoneLockGate } from '../phone/lock_screen';
import type { AppEnvironment } from '../platform/types';

/** The phone's root: the app, unless lost mode has locked this phone. */
export function AppRoot({ env }: { env: AppEnvironment }) {
  return (
    <PhoneLockGate env={env}>
      <KobuWardenApp env={env} />
    </PhoneLockGate>
  );
}
