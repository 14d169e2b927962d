// The test environment of jest-expo, with one change to how a worker ends. A worker whose event
// loop has run dry at the end of the run would otherwise free its whole heap (often half a
// gigabyte) before exiting, which on a loaded machine takes longer than the half second jest
// gives it, and jest then reports it as "failed to exit gracefully". Exiting at once when the
// loop is empty skips only that freeing: a timer or socket left open still keeps the worker
// alive, and is still reported.
const ReactNativeEnv = require('jest-expo/jest-preset').testEnvironment;
const Base = require(ReactNativeEnv);

if (!process.listeners('beforeExit').some((listener) => listener.kobuQuickExit)) {
  const quickExit = () => process.exit(process.exitCode ?? 0);
  quickExit.kobuQuickExit = true;
  process.on('beforeExit', quickExit);
}

module.exports = Base;
