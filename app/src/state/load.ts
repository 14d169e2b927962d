import { useCallback, useMemo, useRef, useState } from 'react';

import { useEnvironment } from '../platform/environment';
import { ApiService } from '../services/api_service';
import { useStillShown } from '../ui/still_shown';

/**
 * What one load brought: new data (or a change to the data shown), a message to show instead,
 * or both when one of its requests failed and another did not.
 */
export interface LoadOutcome<T> {
  data?: T | ((shown: T) => T);
  message?: string | null;
}

interface Loaded<T> {
  loading: boolean;
  /** The failure shown in place of the data, or null. */
  message: string | null;
  data: T;
  /**
   * Loads again. A quiet load shows no spinner and keeps the message, and a failure of one
   * shows nothing; its success still clears the message.
   */
  load: (options?: { quiet?: boolean }) => Promise<void>;
  setData: (update: T | ((shown: T) => T)) => void;
  setMessage: (message: string | null) => void;
}

/**
 * One screen's loading state: `fetch` asks the backend and says what to show; its outcome is
 * applied only while the screen is still shown. The screen decides when to call load().
 */
export function useLoad<T>(
  initial: T | (() => T),
  fetch: (quiet: boolean) => Promise<LoadOutcome<T>>,
): Loaded<T> {
  const stillShown = useStillShown();
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [data, setData] = useState<T>(initial);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const load = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      if (!quiet) {
        setLoading(true);
        setMessage(null);
      }
      let outcome: LoadOutcome<T>;
      try {
        outcome = await fetchRef.current(quiet);
      } catch {
        // A fault in a screen's fetch must not leave the spinner on for good: the data and any
        // message stay as they are, and the next load can try again.
        outcome = {};
      }
      if (!stillShown()) {
        return;
      }
      setLoading(false);
      const update = outcome.data;
      if (update !== undefined) {
        setData((shown) => {
          const next = typeof update === 'function' ? (update as (shown: T) => T)(shown) : update;
          // An unchanged outcome keeps the shown data, so a quiet refresh redraws nothing.
          return sameFields(shown, next) ? shown : next;
        });
      }
      if (outcome.message !== undefined && !(quiet && outcome.message != null)) {
        setMessage(outcome.message);
      }
    },
    [stillShown],
  );

  return { loading, message, data, load, setData, setMessage };
}

/** Objects whose fields are the very same values; anything else only when it is the same. */
function sameFields<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) {
    return true;
  }
  if (a == null || b == null || typeof a !== 'object' || Array.isArray(a) || Array.isArray(b)) {
    return false;
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.is(a[key as keyof T], b[key as keyof T]))
  );
}

/** The backend's client for this screen, made once per environment. */
export function useApiClient(): ApiService {
  const env = useEnvironment();
  return useMemo(() => new ApiService(env), [env]);
}

/** A callback of constant identity that always runs the latest `fn`. */
export function useLatest<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}
