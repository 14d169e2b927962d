import { KobuWardenApp } from '../main';
import type { AppEnvironment } from '../platform/types';

/** The web preview's root: its simulated phone has no lock screen of its own here. */
export function AppRoot({ env }: { env: AppEnvironment }) {
  return <KobuWardenApp env={env} />;
}
