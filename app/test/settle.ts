import { act } from '@testing-library/react-native';

/**
 * Lets the work still running in the app (other tabs' start-up requests, late replies) finish
 * inside act, so that it lands before the screen is unmounted.
 */
export async function settle(ms = 100): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
