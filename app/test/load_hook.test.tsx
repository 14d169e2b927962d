import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { EnvironmentProvider } from '../src/platform/environment';
import { type LoadOutcome, useApiClient, useLoad } from '../src/state/load';
import { createTestEnvironment } from './env';
import { gate } from './server';

type Shown = Record<string, number>;
type Fetch = (quiet: boolean) => Promise<LoadOutcome<Shown>>;

/** The hook as a screen holds it, with every loading state it drew. */
function renderLoad(fetch: Fetch, initial: Shown = { a: 1 }) {
  const drawn: boolean[] = [];
  const hook = renderHook(
    ({ fetch: latest }: { fetch: Fetch }) => {
      const loaded = useLoad<Shown>(initial, latest);
      drawn.push(loaded.loading);
      return loaded;
    },
    { initialProps: { fetch } },
  );
  return { ...hook, drawn };
}

describe('useLoad', () => {
  test('the first frame is drawn loading, before any load has run', () => {
    const { drawn, result } = renderLoad(async () => ({}));
    expect(drawn[0]).toBe(true);
    expect(result.current.loading).toBe(true);
  });

  test('load keeps its identity across redraws, so a timer that uses it is not restarted', () => {
    const { result, rerender } = renderLoad(async () => ({}));
    const first = result.current.load;
    rerender({ fetch: async () => ({ data: { a: 2 } }) });
    rerender({ fetch: async () => ({ data: { a: 3 } }) });
    expect(result.current.load).toBe(first);
  });

  test.each([
    ['a fetch that throws', (): Promise<LoadOutcome<Shown>> => Promise.reject(new Error('bug'))],
    [
      'a fetch that throws before it returns a promise',
      (): Promise<LoadOutcome<Shown>> => {
        throw new TypeError('bug');
      },
    ],
  ])('%s ends the busy state and keeps the data; the next load still works', async (_, fails) => {
    const { result, rerender } = renderLoad(fails, { a: 1 });
    await act(() => result.current.load());
    expect(result.current.loading).toBe(false);
    expect(result.current.data).toEqual({ a: 1 });
    expect(result.current.message).toBeNull();

    rerender({ fetch: async () => ({ data: { a: 2 } }) });
    await act(() => result.current.load());
    expect(result.current.data).toEqual({ a: 2 });
  });

  test('a quiet load that lands while a full load still runs ends the spinner', async () => {
    const full = gate();
    const { result } = renderLoad(async (quiet) => {
      if (!quiet) {
        await full.promise;
      }
      return { data: { a: quiet ? 2 : 3 } };
    });
    let fullLoad!: Promise<void>;
    act(() => {
      fullLoad = result.current.load();
    });
    expect(result.current.loading).toBe(true);
    await act(() => result.current.load({ quiet: true }));
    expect(result.current.loading).toBe(false);
    expect(result.current.data).toEqual({ a: 2 });
    full.open();
    await act(() => fullLoad);
    expect(result.current.data).toEqual({ a: 3 });
  });

  test.each<[string, Shown, Shown, 'kept' | 'replaced']>([
    ['the same fields in a new object', { a: 1, b: 2 }, { a: 1, b: 2 }, 'kept'],
    ['one field changed', { a: 1, b: 2 }, { a: 1, b: 3 }, 'replaced'],
    ['a field added', { a: 1 }, { a: 1, b: 2 }, 'replaced'],
    ['a field taken away', { a: 1, b: 2 }, { a: 1 }, 'replaced'],
  ])(
    'a quiet refresh with %s (%j, then %j): the shown data is %s',
    async (_, before, after, expected) => {
      let next = before;
      const { result } = renderLoad(async () => ({ data: next }), before);
      await act(() => result.current.load());
      const shown = result.current.data;
      next = after;
      await act(() => result.current.load({ quiet: true }));
      if (expected === 'kept') {
        // The very same object: the screen has nothing to redraw.
        expect(result.current.data).toBe(shown);
      } else {
        expect(result.current.data).toEqual(after);
      }
    },
  );

  test.each<[string, unknown, unknown, 'kept' | 'replaced']>([
    ['nothing, then an object', null, { a: 1 }, 'replaced'],
    ['an object, then nothing', { a: 1 }, null, 'replaced'],
    ['undefined, then an object', undefined, { a: 1 }, 'replaced'],
    ['a number, then another', 1, 2, 'replaced'],
    ['a text, then another of the same length', 'ab', 'ac', 'replaced'],
    ['a list, even with the same items', [1, 2], [1, 2], 'replaced'],
    ['an object, then a list', { 0: 1 }, [1], 'replaced'],
  ])('a load with %s: the shown data is %s', async (_, before, after, expected) => {
    const { result } = renderHook(() => useLoad<unknown>(before, async () => ({ data: after })));
    await act(() => result.current.load());
    if (expected === 'kept') {
      expect(result.current.data).toBe(before);
    } else {
      expect(result.current.data).toBe(after);
    }
  });

  test('a load that ends after the screen has gone applies nothing', async () => {
    const answer = gate();
    const applied = jest.fn((shown: Shown) => ({ ...shown, a: 2 }));
    const { result, unmount } = renderLoad(async () => {
      await answer.promise;
      return { data: applied, message: 'late' };
    });
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.load();
    });
    unmount();
    answer.open();
    await act(() => pending);
    expect(applied).not.toHaveBeenCalled();
  });

  test.each<[string, LoadOutcome<Shown>, string | null]>([
    ['data alone keeps the error line', { data: { a: 2 } }, 'No connection'],
    ['a cleared message takes the error line away', { data: { a: 2 }, message: null }, null],
    ['a failure of its own shows nothing new', { message: 'Server error' }, 'No connection'],
  ])('after a failed load, a quiet outcome with %s', async (_, quietOutcome, message) => {
    const { result } = renderLoad(async (quiet) =>
      quiet ? quietOutcome : { message: 'No connection' },
    );
    await act(() => result.current.load());
    expect(result.current.message).toBe('No connection');
    await act(() => result.current.load({ quiet: true }));
    expect(result.current.message).toBe(message);
  });
});

describe('useApiClient', () => {
  test('is made once per environment, and anew when the environment changes', () => {
    const first = createTestEnvironment('http://127.0.0.1:1');
    const second = createTestEnvironment('http://127.0.0.1:2');
    let env = first;
    const { result, rerender } = renderHook(() => useApiClient(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <EnvironmentProvider env={env}>{children}</EnvironmentProvider>
      ),
    });
    const client = result.current;
    rerender({});
    expect(result.current).toBe(client);
    env = second;
    rerender({});
    expect(result.current).not.toBe(client);
  });
});
