// The test environment of jest-expo, with one change to how a worker ends. Told to end, a worker
// would free its whole heap (often half a gigabyte) before exiting, which on a loaded machine
// takes longer than the half second jest gives it, and jest then reports it as "failed to exit
// gracefully". A worker that holds nothing but its pipes to jest exits at once instead; one that
// still holds a timer, a socket or a file operation is left to end as before, and is reported.
const ReactNativeEnv = require('jest-expo/jest-preset').testEnvironment;
const Base = require(ReactNativeEnv);

/** jest-worker's message that tells a worker to end. */
const CHILD_MESSAGE_END = 2;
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
  };
  onEnd.kobuQuickExit = true;
  process.on('message', onEnd);
}

if (!process.listeners('beforeExit').some((listener) => listener.kobuQuickExit)) {
  const quickExit = () => process.exit(process.exitCode ?? 0);
  quickExit.kobuQuickExit = true;
  process.on('beforeExit', quickExit);
}

module.exports = Base;
