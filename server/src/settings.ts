import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the server package (server/). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimitRule {
  /** How many hits the window allows. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export interface RateLimits {
  /** Failed sign-ins of one account from one address: the owner elsewhere is not locked out. */
  loginPerAccountAddress: RateLimitRule;
  /** Failed sign-ins of one account from anywhere; far above the one above. */
  loginPerAccount: RateLimitRule;
  loginPerAddress: RateLimitRule;
  secondFactorPerAccount: RateLimitRule;
  secondFactorPerAddress: RateLimitRule;
  codeVerifyPerAccount: RateLimitRule;
  codeVerifyPerAddress: RateLimitRule;
  codeResendPerAccount: RateLimitRule;
  resetPerIdentifier: RateLimitRule;
  resetPerAddress: RateLimitRule;
  /** Sign-up requests from one address, refused ones included. */
  signupPerAddress: RateLimitRule;
  /** Codes sent to one phone number, and to one e-mail address, by any account. */
  codesPerDestination: RateLimitRule;
  /** The phone's own endpoints: wrong or missing secrets per address, then calls per phone. */
  phoneAuthFailuresPerAddress: RateLimitRule;
  phoneCheckinPerDevice: RateLimitRule;
  phonePositionsPerDevice: RateLimitRule;
  phonePhotosPerDevice: RateLimitRule;
  phoneAlertsPerDevice: RateLimitRule;
  phonePushTokenPerDevice: RateLimitRule;
  phoneStreamPerDevice: RateLimitRule;
  /** Wrong release passwords of one session, and of one account from one address. */
  releasePerSession: RateLimitRule;
  releasePerAccountAddress: RateLimitRule;
  /** Children a parent may add (refused ones included). */
  addChildPerAccount: RateLimitRule;
}

/** Password hashes that may run at once for one account and for one address. */
export interface HashLimits {
  perAccount: number;
  perAddress: number;
}

/** Fastify's forms: false, a number of proxy hops, or the proxies' addresses and CIDR ranges. */
export type TrustProxy = false | number | string[];

export interface DemoSettings {
  /** Seed the demo family into an empty database. */
  seed: boolean;
  parentUsername: string;
  parentPassword: string;
  parent2faUsername: string;
  parent2faPassword: string;
  /** Base32 TOTP secret of the two-factor demo parent; random when empty. */
  parent2faTotpSecret: string;
  childUsername: string;
  childPassword: string;
}

export interface WireGuardSettings {
  /** "host:port" of the WireGuard server. */
  endpoint: string;
  /** The server's public key; when empty the server's own stored key pair is used. */
  serverPublicKey: string;
  dns: string;
  allowedIps: string;
  /** IPv4 pool from which each user gets one address, CIDR form. */
  addressPool: string;
  persistentKeepalive: number;
}

/** Where the outbox's messages go; an empty address keeps that channel in the local outbox. */
export interface DeliverySettings {
  /** smtp:// or smtps:// address of the mail server, user and password in it. */
  smtpUrl: string;
  /** The From of sent e-mail. */
  mailFrom: string;
  /** The deployer's SMS endpoint: each message is POSTed to it as JSON. */
  smsWebhookUrl: string;
  /** Sent with each SMS request in the X-Kobu-Webhook-Secret header. */
  smsWebhookSecret: string;
  /** Firebase project whose Cloud Messaging sends the push messages. */
  fcmProjectId: string;
  /** Path of the service account's key file (JSON); the key itself is never a setting. */
  fcmKeyFile: string;
  /** Base address of the Cloud Messaging API (a local fake in tests). */
  fcmBaseUrl: string;
  /** Tries of one message before it is given up. */
  maxAttempts: number;
  /** Wait before the first retry; doubled at each try, up to retryMaxMs. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Time limit of one delivery request. */
  sendTimeoutMs: number;
  /** Open push streams of simulated phones from one address. */
  streamsPerAddress: number;
}

/** GET /metrics: on the API's port, on a port of its own, or not at all. */
export interface MetricsSettings {
  enabled: boolean;
  /** A port of its own; null: the API's. */
  port: number | null;
  host: string;
}

/** How long records are kept; a sweep deletes older ones while the server runs. */
export interface RetentionSettings {
  /** Positions and zone events (the lost-mode ones of a phone marked stolen are not these). */
  positionsDays: number;
  /** Lost-phone episodes ended this long ago, with their photos and positions. */
  episodesDays: number;
  /** Content-risk and app-install alerts, and safe-browsing blocks. */
  alertsDays: number;
  /** Sessions that ended (expired) this long ago. */
  sessionsDays: number;
  sweepIntervalMs: number;
  /** Rows deleted per statement, so that no sweep holds a lock for long. */
  batchSize: number;
}

export interface Settings {
  /** KOBU_ENV=production: no demo data, nothing secret printed, required settings checked. */
  production: boolean;
  host: string;
  port: number;
  /** null keeps everything in memory (tests). */
  dataDir: string | null;
  /** Folder of the exported web preview; null serves no web preview. */
  webDir: string | null;
  /** Public address used in links sent by e-mail; defaults to the listening address. */
  publicUrl: string | null;
  /** log2 of the scrypt cost N for new password hashes. */
  scryptLogN: number;
  phoneAutoVerified: boolean;
  sessionTtlMs: number;
  pendingSessionTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  resetTokenTtlMs: number;
  /** An account whose sign-up was never confirmed is removed this long after it was made. */
  unconfirmedTtlMs: number;
  trustProxy: TrustProxy;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open between requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Connections open at once; further ones are closed as they arrive. */
  maxConnections: number;
  /** Connections open at once from one address, so that one source cannot take them all. */
  maxConnectionsPerAddress: number;
  /**
   * The slowest link a photo upload is given time for (bytes per second): a photo may take the
   * request time limit plus its declared size at this rate to arrive.
   */
  photoUploadMinBytesPerSecond: number;
  hashLimits: HashLimits;
  /** Phones (device ids) one account may register. */
  devicesPerAccount: number;
  /** Child accounts one parent may have. */
  childrenPerParent: number;
  /** Secrets one phone may hold at once. */
  secretsPerDevice: number;
  /** A phone's secret unused this long may give way to a new one once the phone holds its share. */
  secretIdleMs: number;
  /** Free space the data folder keeps: a photo that would leave less is refused. */
  diskHeadroomBytes: number;
  /** How long an e-mailed one-time account link works. */
  accountActionTtlMs: number;
  /** Key that seals secrets at rest (base64, 32 bytes); read or made in the data folder when empty. */
  secretKey: string;
  logLevel: string;
  /** Print outbox messages to the console. */
  consoleOutbox: boolean;
  /** Writes arriving together share one transaction and one flush to disk. */
  groupCommit: boolean;
  /** postgres://... to run on PostgreSQL; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL connections of this process. */
  dbPoolSize: number;
  /** A PostgreSQL statement running longer is cancelled. */
  dbStatementTimeoutMs: number;
  /** How long a request waits for a PostgreSQL connection before it is answered 503. */
  dbConnectionTimeoutMs: number;
  /** Serialization failures and deadlocks retried before a 503. */
  dbMaxRetries: number;
  rateLimits: RateLimits;
  delivery: DeliverySettings;
  wireguard: WireGuardSettings;
  demo: DemoSettings;
  /** A MapLibre style a deployer hosts or buys, handed on to the app; null: none. */
  mapStyleUrl: string | null;
  /** A PMTiles basemap file whose tiles the backend serves itself; null: none. */
  mapPmtiles: string | null;
  metrics: MetricsSettings;
  retention: RetentionSettings;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function defaultRateLimits(): RateLimits {
  return {
    loginPerAccountAddress: { max: 5, windowMs: 15 * MINUTE },
    loginPerAccount: { max: 100, windowMs: 15 * MINUTE },
    loginPerAddress: { max: 30, windowMs: 15 * MINUTE },
    secondFactorPerAccount: { max: 5, windowMs: 15 * MINUTE },
    secondFactorPerAddress: { max: 30, windowMs: 15 * MINUTE },
    codeVerifyPerAccount: { max: 10, windowMs: 15 * MINUTE },
    codeVerifyPerAddress: { max: 30, windowMs: 15 * MINUTE },
    codeResendPerAccount: { max: 5, windowMs: HOUR },
    resetPerIdentifier: { max: 3, windowMs: HOUR },
    resetPerAddress: { max: 10, windowMs: HOUR },
    signupPerAddress: { max: 10, windowMs: HOUR },
    codesPerDestination: { max: 10, windowMs: HOUR },
    phoneAuthFailuresPerAddress: { max: 60, windowMs: 15 * MINUTE },
    phoneCheckinPerDevice: { max: 120, windowMs: 10 * MINUTE },
    phonePositionsPerDevice: { max: 120, windowMs: 10 * MINUTE },
    phonePhotosPerDevice: { max: 20, windowMs: 10 * MINUTE },
    phoneAlertsPerDevice: { max: 60, windowMs: HOUR },
    phonePushTokenPerDevice: { max: 10, windowMs: HOUR },
    phoneStreamPerDevice: { max: 60, windowMs: 10 * MINUTE },
    releasePerSession: { max: 5, windowMs: 15 * MINUTE },
    releasePerAccountAddress: { max: 5, windowMs: 15 * MINUTE },
    addChildPerAccount: { max: 10, windowMs: HOUR },
  };
}

export function defaultSettings(): Settings {
  return {
    production: false,
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.join(SERVER_ROOT, 'data'),
    webDir: path.resolve(SERVER_ROOT, '..', 'app', 'dist'),
    publicUrl: null,
    scryptLogN: 17,
    phoneAutoVerified: false,
    sessionTtlMs: 14 * 24 * HOUR,
    pendingSessionTtlMs: 10 * MINUTE,
    codeTtlMs: 10 * MINUTE,
    codeMaxAttempts: 5,
    resetTokenTtlMs: HOUR,
    unconfirmedTtlMs: 24 * HOUR,
    trustProxy: false,
    requestTimeoutMs: 60_000,
    headersTimeoutMs: 15_000,
    keepAliveTimeoutMs: 72_000,
    idleTimeoutMs: 120_000,
    maxConnections: 2048,
    maxConnectionsPerAddress: 256,
    photoUploadMinBytesPerSecond: 4096,
    hashLimits: { perAccount: 2, perAddress: 4 },
    devicesPerAccount: 20,
    childrenPerParent: 10,
    secretsPerDevice: 5,
    secretIdleMs: 7 * 24 * HOUR,
    diskHeadroomBytes: 256 * 1024 * 1024,
    accountActionTtlMs: 7 * 24 * HOUR,
    secretKey: '',
    logLevel: 'info',
    consoleOutbox: true,
    groupCommit: true,
    databaseUrl: null,
    dbPoolSize: 10,
    dbStatementTimeoutMs: 10_000,
    dbConnectionTimeoutMs: 5_000,
    dbMaxRetries: 5,
    rateLimits: defaultRateLimits(),
    delivery: {
      smtpUrl: '',
      mailFrom: 'KOBU Warden <no-reply@localhost>',
      smsWebhookUrl: '',
      smsWebhookSecret: '',
      fcmProjectId: '',
      fcmKeyFile: '',
      fcmBaseUrl: 'https://fcm.googleapis.com',
      maxAttempts: 8,
      retryBaseMs: 5_000,
      retryMaxMs: 30 * MINUTE,
      sendTimeoutMs: 15_000,
      streamsPerAddress: 20,
    },
    wireguard: {
      endpoint: '127.0.0.1:51820',
      serverPublicKey: '',
      dns: '10.66.0.1',
      allowedIps: '0.0.0.0/0, ::/0',
      addressPool: '10.66.0.0/16',
      persistentKeepalive: 25,
    },
    demo: {
      seed: true,
      parentUsername: 'demo',
      parentPassword: 'demo-parent-1',
      parent2faUsername: 'demo2fa',
      parent2faPassword: 'demo-parent-2',
      parent2faTotpSecret: '',
      childUsername: 'mia',
      childPassword: 'mia-child-1',
    },
    mapStyleUrl: null,
    mapPmtiles: null,
    metrics: { enabled: true, port: null, host: '127.0.0.1' },
    retention: {
      positionsDays: 30,
      episodesDays: 180,
      alertsDays: 365,
      sessionsDays: 30,
      sweepIntervalMs: HOUR,
      batchSize: 5000,
    },
  };
}
