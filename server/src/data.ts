import { DeviceData } from './data/devices.js';

// Every SQL statement of the server lives in the modules of data/, and every value reaches
// the database as a bound parameter. The domains build on one another, each adding its queries:
// Store (the connection and its group commit) → AccountData → SignInData → ChildData →
// DeviceData → Data.

export type * from './data/rows.js';
export { migrate, openDatabase } from './data/schema.js';
export {
  DatabaseUnavailable,
  PostgresEngine,
  RequestScope,
  SqliteEngine,
  type DataOptions,
  type Engine,
  type PostgresOptions,
  type WriteCounts,
} from './data/store.js';

/** The server's queries, prepared once. */
export class Data extends DeviceData {}
