// The test environment of jest-expo, with two changes: a file stops after a few failed tests
// (below), and a worker ends at once. Told to end, a worker would free its whole heap (often
// half a gigabyte) before exiting, which on a loaded machine takes longer than the half second
// jest gives it, and jest then reports it as "failed to exit gracefully". A worker that holds
// nothing but its pipes to jest exits at once instead; one that still holds a timer, a socket or
// a file operation is left to end as before, and is reported.
const ReactNativeEnv = require('jest-expo/jest-preset').testEnvironment;
const Base = require(ReactNativeEnv);

/** jest-worker's message that tells a worker to end. */
const CHILD_MESSAGE_END = 2;
/** The test file this worker ran last (kept on the process: this module may be loaded again). */
const LAST_FILE = Symbol.for('kobu.lastTestFile');
/** What every worker holds: its standard streams and its channel to jest. */
const PIPES = new Set(['PipeWrap', 'TTYWrap']);

if (
  typeof process.send === 'function' &&
  !process.listeners('message').some((listener) => listener.kobuQuickExit)
) {
  const onEnd = (message) => {
    if (!Array.isArray(message) || message[0] !== CHILD_MESSAGE_END) {
      return;
    }
    const held = process.getActiveResourcesInfo().filter((name) => !PIPES.has(name));
    process.removeListener('message', onEnd);
    if (held.length === 0) {
      process.exit(process.exitCode ?? 0);
    }
    // jest will report this worker as failing to exit: say what holds it, and after which file.
    // Handles that do not keep the process alive (an idle keep-alive socket) are marked.
    const handles = process
      ._getActiveHandles()
      .map((h) => `${h.constructor.name}${h.hasRef?.() === false ? ' (unref)' : ''}`);
    process.stderr.write(
      `A test worker still holds ${held.join(', ')} (handles: ${handles.join(', ')}) after ` +
        `${process[LAST_FILE] ?? 'its files'}\n`,
    );
  };
  onEnd.kobuQuickExit = true;
  process.on('message', onEnd);
}

if (!process.listeners('beforeExit').some((listener) => listener.kobuQuickExit)) {
  const quickExit = () => process.exit(process.exitCode ?? 0);
  quickExit.kobuQuickExit = true;
  process.on('beforeExit', quickExit);
}

/**
 * After this many failed tests the rest of a file is skipped. A fault that breaks a screen fails
 * most tests of its file, and each such test waits the whole wait limit for a text that never
 * comes: a file of forty tests would fail only after ten minutes, as if the suite hung.
 */
const FAILURES_BEFORE_STOP = 3;

class Environment extends Base {
  failures = 0;
  skipped = 0;

  constructor(config, context) {
    super(config, context);
    this.testPath = context.testPath;
    process[LAST_FILE] = context.testPath;
  }

  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name === 'test_done' && event.test.errors.length > 0) {
      this.failures += 1;
    } else if (event.name === 'test_start' && this.failures >= FAILURES_BEFORE_STOP) {
      event.test.mode = 'skip';
      this.skipped += 1;
    } else if (event.name === 'run_finish' && this.skipped > 0) {
      process.stderr.write(
        `${this.testPath}: ${this.skipped} tests not run after ${this.failures} failed\n`,
      );
    }
  }
}

module.exports = Environment;
