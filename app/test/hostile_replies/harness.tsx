import Module from 'node:module';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  cleanupAsync,
  fireEvent,
  render,
  type RenderResult,
  screen,
  waitFor,
} from '@testing-library/react-native';
import fc from 'fast-check';
import type { ReactNode } from 'react';
import { PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../src/navigation';
import { EnvironmentProvider } from '../../src/platform/environment';
import { buildTheme } from '../../src/theme';
import { DialogHost } from '../../src/ui/dialogs';
import { SnackbarHost } from '../../src/ui/snackbar';
import { createTestEnvironment, type TestEnvironment } from '../env';
import type { RecordedRequest, TestReply, TestServer } from '../server';
import { type HostileReply, NETWORK_ERROR, resultOf, served, shownOr } from './replies';

/**
 * Replies tried per backend call: 200 in the ordinary run, KOBU_FUZZ_RUNS=10000 for the long one.
 * The long run allocates far more than it keeps; NODE_OPTIONS=--max-old-space-size=1536 makes each
 * worker collect its garbage before the machine runs short.
 */
export const RUNS = (() => {
  const requested = Number(process.env.KOBU_FUZZ_RUNS);
  return Number.isInteger(requested) && requested > 0 ? requested : 200;
})();

/**
 * A time limit for one property of `RUNS` runs, each allowed `perRunMs` on a loaded machine, four
 * times over: with every core shared by four processes a run takes that much longer, and a test
 * that runs past its limit goes on in the background and breaks the next test of its file.
 */
export function timeLimit(perRunMs: number): number {
  return 60_000 + RUNS * perRunMs * 4;
}

// --- environment that knows what is under way ---

export interface FuzzEnvironment extends TestEnvironment {
  /** Requests and channel calls not answered yet. */
  outstanding(): number;
}

export function createFuzzEnvironment(baseUrl: string): FuzzEnvironment {
  const env = createTestEnvironment(baseUrl);
  let outstanding = 0;
  const track = async <T,>(work: () => Promise<T>): Promise<T> => {
    outstanding += 1;
    try {
      return await work();
    } finally {
      outstanding -= 1;
    }
  };
  const http = env.http;
  const invoke = env.bridge.invokeMethod.bind(env.bridge);
  env.http = { send: (request) => track(() => http.send(request)) };
  env.bridge.invokeMethod = (channel, method, argument) =>
    track(() => invoke(channel, method, argument));
  return Object.assign(env, { outstanding: () => outstanding });
}

/**
 * Waits until `ready` holds and nothing is under way, and stays so across a short pause in which
 * the last answers are applied.
 */
export async function settle(env: FuzzEnvironment, ready: () => boolean = () => true) {
  for (;;) {
    await waitFor(
      () => {
        if (!ready() || env.outstanding() > 0) {
          throw new Error(`still under way: ${env.outstanding()} outstanding`);
        }
      },
      { interval: 2, timeout: 60_000 },
    );
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    if (ready() && env.outstanding() === 0) {
      return;
    }
  }
}

// --- replies served per backend call, with counts ---

interface Call {
  route: string;
  matches: (request: RecordedRequest) => boolean;
  reply: TestReply;
  hostile: boolean;
  hostileServed: number;
  served: number;
}

/**
 * The reply each backend call gets, changed between runs. Calls are named; several calls may
 * share one route and be told apart by their request.
 */
export class Replies {
  private readonly calls = new Map<string, Call>();
  private readonly routes = new Set<string>();

  constructor(private readonly server: TestServer) {}

  define(name: string, route: string, matches: (request: RecordedRequest) => boolean = () => true) {
    this.calls.set(name, {
      route,
      matches,
      reply: { status: 404, json: { status: 'error', message: 'Not set' } },
      hostile: false,
      hostileServed: 0,
      served: 0,
    });
    this.listen(route);
    return this;
  }

  /** Moves a call to another route (a path that holds an id), keeping its counts. */
  retarget(name: string, route: string): void {
    this.get(name).route = route;
    this.listen(route);
  }

  private listen(route: string): void {
    if (this.routes.has(route)) {
      return;
    }
    this.routes.add(route);
    this.server.route(route, (request) => {
      const call = [...this.calls.values()].find((c) => c.route === route && c.matches(request));
      if (call === undefined) {
        return { status: 404, json: { status: 'error', message: 'No such call' } };
      }
      call.served += 1;
      if (call.hostile) {
        call.hostileServed += 1;
      }
      return call.reply;
    });
  }

  /** Serves a hostile reply to the call from now on; it counts as a reply tried. */
  hostile(name: string, reply: HostileReply): void {
    const call = this.get(name);
    call.reply = served(reply);
    call.hostile = true;
  }

  /** Serves a well-formed reply to the call from now on. */
  good(name: string, reply: TestReply): void {
    const call = this.get(name);
    call.reply = reply;
    call.hostile = false;
  }

  /** Requests answered for the call so far. */
  served(name: string): number {
    return this.get(name).served;
  }

  /** Prints how many hostile replies each call got, for the reliability figures. */
  report(screenName: string): void {
    const parts = [...this.calls]
      .filter(([, call]) => call.hostileServed > 0)
      .map(([name, call]) => `${name} ${call.hostileServed}`);
    const total = [...this.calls.values()].reduce((sum, call) => sum + call.hostileServed, 0);
    process.stdout.write(
      `hostile replies tried | ${screenName} | ${total} | ${parts.join(', ')}\n`,
    );
  }

  hostileServed(name: string): number {
    return this.get(name).hostileServed;
  }

  private get(name: string): Call {
    const call = this.calls.get(name);
    if (call === undefined) {
      throw new Error(`no call named ${name}`);
    }
    return call;
  }
}

// --- faults that no screen may leave behind ---

// The test runner gives each test file its own copy of `process`; unhandled rejections are
// reported on the runner's own process object, which the module loader still hands out.
const runnerProcess = (Module as unknown as { _load(name: string): NodeJS.Process })._load(
  'process',
);

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

function consoleWrites(): number {
  return LEVELS.reduce(
    (sum, level) => sum + ((console[level] as jest.Mock).mock?.calls.length ?? 0),
    0,
  );
}

/** Records unhandled rejections, uncaught errors and console output while it is on. */
export class FaultWatch {
  private readonly faults: string[] = [];
  private writes = consoleWrites();
  private readonly onRejection = (reason: unknown) => {
    this.faults.push(`unhandled rejection: ${describeError(reason)}`);
  };
  private readonly onException = (error: unknown) => {
    this.faults.push(`uncaught exception: ${describeError(error)}`);
  };

  start(): this {
    runnerProcess.on('unhandledRejection', this.onRejection);
    runnerProcess.on('uncaughtException', this.onException);
    this.writes = consoleWrites();
    return this;
  }

  stop(): void {
    runnerProcess.off('unhandledRejection', this.onRejection);
    runnerProcess.off('uncaughtException', this.onException);
  }

  /** Starts counting console output afresh, after the mocks' records were cleared. */
  rebase(): void {
    this.writes = consoleWrites();
  }

  /** Fails when anything went wrong since the last check, naming `failure` too when given. */
  check(failure?: unknown): void {
    const writes = consoleWrites();
    if (writes !== this.writes) {
      this.faults.push(`${writes - this.writes} console writes (a render error is logged there)`);
      this.writes = writes;
    }
    if (this.faults.length > 0) {
      const found = this.faults.splice(0);
      if (failure !== undefined) {
        found.push(`then: ${describeError(failure)}`);
      }
      throw new Error(found.join('\n'));
    }
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** KOBU_FUZZ_SEED (and KOBU_FUZZ_PATH) replay a reported failure. */
function replay(): { seed?: number; path?: string } {
  const seed = Number(process.env.KOBU_FUZZ_SEED);
  if (!Number.isInteger(seed)) {
    return {};
  }
  const path = process.env.KOBU_FUZZ_PATH;
  return path === undefined ? { seed } : { seed, path };
}

/** Runs the property over `RUNS` values; the first failing value is reported as it was. */
export async function forEachReply<T>(
  arbitrary: fc.Arbitrary<T>,
  watch: FaultWatch,
  run: (value: T) => Promise<void>,
  runs = RUNS,
): Promise<void> {
  if (runs <= 0) {
    return;
  }
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      try {
        await run(value);
      } catch (error) {
        // A render error unmounts the screen; what the watch saw explains the failure better.
        watch.check(error);
        throw error;
      }
      watch.check();
      // React Native's test doubles of the native modules keep every call they get (animation
      // frames among them); thousands of runs would keep them all.
      jest.clearAllMocks();
      watch.rebase();
    }),
    { numRuns: runs, endOnFailure: true, ...replay() },
  );
}

// --- what is on screen ---

const asIs = (text: string) => text;

/** Texts on screen that equal `expected` exactly (no trimming or collapsing of white space). */
export function textsMatching(expected: string | RegExp) {
  return screen.queryAllByText(expected, { normalizer: asIs });
}

export function expectText(expected: string | RegExp, where: string): void {
  if (textsMatching(expected).length === 0) {
    const wanted =
      typeof expected === 'string'
        ? `${JSON.stringify(expected.slice(0, 200))} (${expected.length} chars)`
        : String(expected);
    throw new Error(`${where}: expected the text ${wanted}`);
  }
}

/** No progress indicator and none of the busy labels is left. */
export function expectIdle(busyLabels: string[], progressLabels: string[] = ['Loading']): void {
  for (const label of busyLabels) {
    if (screen.queryAllByText(label).length > 0) {
      throw new Error(`still busy: "${label}" is shown`);
    }
  }
  for (const label of progressLabels) {
    if (screen.queryAllByLabelText(label).length > 0) {
      throw new Error(`still busy: the progress indicator "${label}" is shown`);
    }
  }
}

/** The button with this label is shown and can be pressed. */
export function expectEnabledButton(label: string): void {
  const buttons = screen.queryAllByRole('button', { name: label });
  if (buttons.length === 0) {
    throw new Error(`the button "${label}" is not shown`);
  }
  if (buttons.every((b) => b.props.accessibilityState?.disabled === true)) {
    throw new Error(`the button "${label}" stays disabled`);
  }
}

/**
 * Unmounts the screens rendered so far. The test renderer otherwise keeps every one of them, with
 * its last state, until the test ends: thousands of runs would keep them all.
 */
export async function discardScreens(): Promise<void> {
  await cleanupAsync();
}

/** Hides the snack bar, so that the next one shown is known to be new. */
export function dismissSnackbar(): void {
  const bar = screen.UNSAFE_queryByType(Snackbar);
  if (bar != null) {
    act(() => bar.props.onDismiss());
  }
}

/** Waits for a button to show up, a dialog's for instance. */
export async function findButton(label: string): Promise<void> {
  await screen.findByRole('button', { name: label }, { interval: 2, timeout: 10_000 });
}

/** Presses the button with this label. */
export function press(label: string): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

// --- a tab of the shell on its own ---

const Stack = createNativeStackNavigator<RootStackParamList>();
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders one tab of the shell with the app's providers but without the other three tabs, so
 * that a fresh tab costs little and its start-up is the only work under way.
 */
export function renderTab(env: TestEnvironment, tab: ReactNode): RenderResult {
  const theme = buildTheme();
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <EnvironmentProvider env={env}>
        <PaperProvider theme={theme}>
          <SnackbarHost>
            <NavigationContainer>
              <DialogHost>
                <Stack.Navigator screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="Shell">{() => tab}</Stack.Screen>
                </Stack.Navigator>
              </DialogHost>
            </NavigationContainer>
          </SnackbarHost>
        </PaperProvider>
      </EnvironmentProvider>
    </SafeAreaProvider>,
  );
}

/**
 * One hostile reply to a dialog that changes data: on success the dialog closes and the screen
 * reloads; otherwise it stays open with the reply's message or its fallback, its button usable.
 */
export async function checkDialogReply(options: {
  env: FuzzEnvironment;
  replies: Replies;
  reply: HostileReply;
  title: string;
  /** Opens the dialog and fills it with valid input. */
  open: () => Promise<void>;
  confirm: string;
  request: string;
  reload: string;
  fallback: string;
}): Promise<void> {
  const { env, replies, reply, title, confirm, request, reload, fallback } = options;
  if (screen.queryAllByText(title).length === 0) {
    await options.open();
  }
  replies.hostile(request, reply);
  const before = replies.served(request);
  const loads = replies.served(reload);
  press(confirm);
  const result = resultOf(reply);
  const saved = result?.status === 'success';
  await settle(
    env,
    () => replies.served(request) > before && (!saved || replies.served(reload) > loads),
  );
  if (saved) {
    if (screen.queryAllByText(title).length > 0) {
      throw new Error(`${reply.label}: the dialog stays open after a success`);
    }
  } else {
    expectText(result === null ? NETWORK_ERROR : shownOr(result.message, fallback), reply.label);
    expectEnabledButton(confirm);
  }
  expectIdle([]);
}
