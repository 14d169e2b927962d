import { act } from '@testing-library/react-native';
import { getConfig } from '@testing-library/react-native/build/config';

import { channelCallsHeld, workUnderWay } from './env';
import { repliesHeld } from './server';

// Kept from before a test fakes its timers: the wait below runs on real time.
const nextTurn = setImmediate;
const later = setTimeout;
const now = Date.now;

/** One turn of the event loop inside act, so that answers arriving in it are applied. */
const turn = () => act(() => new Promise<void>((resolve) => nextTurn(resolve)));

/** Work of the app that is neither answered nor held back by the test on purpose. */
const busy = () => workUnderWay() - repliesHeld() - channelCallsHeld();

/**
 * Waits until the app has done all it can: every request and channel call is answered, or held
 * by the test (a reply or `hold` waiting for its gate), and the last answers have been applied
 * inside act, so they land before the next step (or the unmount). Answers that start new work
 * are waited for too. Fails if the work does not end within the wait limit.
 *
 * The argument is no longer used: it was a time to sleep.
 */
export async function settle(_unused?: number): Promise<void> {
  const deadline = now() + getConfig().asyncUtilTimeout;
  for (;;) {
    await turn();
    if (busy() <= 0) {
      await turn();
      if (busy() <= 0) {
        return;
      }
    }
    if (now() > deadline) {
      throw new Error(`${busy()} requests or channel calls still under way`);
    }
    await act(() => new Promise<void>((resolve) => later(resolve, 5)));
  }
}
