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

export interface Settings {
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
  /** How often the watch looks for phones gone quiet and zone exits to confirm. */
  watchIntervalMs: number;
  /**
   * A phone is quiet once its report is overdue by this many of its periods plus
   * quietMarginMs (quietMarginStolenMs while it is marked stolen); its holder is told then.
   */
  quietMarginPeriods: number;
  quietMarginMs: number;
  quietMarginStolenMs: number;
  /** A position coarser than this (or than the zone's radius) decides no zone event. */
  zoneMaxAccuracyMeters: number;
  /** A lone position that would need a faster move than this decides no zone event. */
  zoneMaxSpeedKmh: number;
}

/** The rules of zone events, from the settings. */
export function zoneRules(settings: Settings): {
  maxAccuracyMeters: number;
  maxSpeedKmh: number;
} {
  return {
    maxAccuracyMeters: settings.zoneMaxAccuracyMeters,
    maxSpeedKmh: settings.zoneMaxSpeedKmh,
  };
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
    watchIntervalMs: 15_000,
    quietMarginPeriods: 3,
    quietMarginMs: 5 * MINUTE,
    quietMarginStolenMs: MINUTE,
    zoneMaxAccuracyMeters: 500,
    zoneMaxSpeedKmh: 300,
  };
}

function envBool(value: string | undefined, fallback: boolean): boolean {
  if (value == null || value === '') {
    return fallback;
  }
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function envInt(name: string, value: string | undefined, fallback: number): number {
  if (value == null || value === '') {
    return fallback;
  }
  const parsed = Number(value);
  if (!Number.isInteger(parsed)) {
    throw new Error(`${name} must be a whole number, got "${value}"`);
  }
  return parsed;
}

/** "true" means one proxy in front; a number, that many; anything else, the proxies' addresses. */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) {
    return false;
  }
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) {
    return 1;
  }
  if (/^\d+$/.test(text)) {
    return Number(text);
  }
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A whole number within [min, max]; a value outside says which range it must keep. */
function envIntIn(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const parsed = envInt(name, value, fallback);
  if (parsed < min || parsed > max) {
    throw new Error(`${name} must be from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

function envText(value: string | undefined, fallback: string): string {
  return value == null || value === '' ? fallback : value;
}

/** Settings for the command-line server, from the environment over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings();
  const dataDir = env.KOBU_DATA_DIR ? path.resolve(env.KOBU_DATA_DIR) : d.dataDir;
  let webDir = d.webDir;
  if (env.KOBU_WEB_DIR != null) {
    webDir = env.KOBU_WEB_DIR === '' ? null : path.resolve(env.KOBU_WEB_DIR);
  }
  return {
    ...d,
    host: envText(env.HOST, d.host),
    port: envInt('PORT', env.PORT, d.port),
    dataDir,
    webDir,
    publicUrl: env.KOBU_PUBLIC_URL ? env.KOBU_PUBLIC_URL.replace(/\/+$/, '') : null,
    scryptLogN: envInt('KOBU_SCRYPT_LOG_N', env.KOBU_SCRYPT_LOG_N, d.scryptLogN),
    phoneAutoVerified: envBool(env.KOBU_PHONE_AUTO_VERIFY, d.phoneAutoVerified),
    groupCommit: envBool(env.KOBU_GROUP_COMMIT, d.groupCommit),
    databaseUrl: env.KOBU_DATABASE_URL ? env.KOBU_DATABASE_URL : null,
    dbPoolSize: envInt('KOBU_DB_POOL_SIZE', env.KOBU_DB_POOL_SIZE, d.dbPoolSize),
    dbStatementTimeoutMs: envInt(
      'KOBU_DB_STATEMENT_TIMEOUT_MS',
      env.KOBU_DB_STATEMENT_TIMEOUT_MS,
      d.dbStatementTimeoutMs,
    ),
    dbConnectionTimeoutMs: envInt(
      'KOBU_DB_CONNECT_TIMEOUT_MS',
      env.KOBU_DB_CONNECT_TIMEOUT_MS,
      d.dbConnectionTimeoutMs,
    ),
    dbMaxRetries: envInt('KOBU_DB_MAX_RETRIES', env.KOBU_DB_MAX_RETRIES, d.dbMaxRetries),
    sessionTtlMs: envInt('KOBU_SESSION_TTL_HOURS', env.KOBU_SESSION_TTL_HOURS, 14 * 24) * HOUR,
    unconfirmedTtlMs:
      envInt('KOBU_UNCONFIRMED_TTL_HOURS', env.KOBU_UNCONFIRMED_TTL_HOURS, 24) * HOUR,
    trustProxy: trustProxyFrom(env.KOBU_TRUST_PROXY),
    requestTimeoutMs: envInt(
      'KOBU_REQUEST_TIMEOUT_MS',
      env.KOBU_REQUEST_TIMEOUT_MS,
      d.requestTimeoutMs,
    ),
    headersTimeoutMs: envInt(
      'KOBU_HEADERS_TIMEOUT_MS',
      env.KOBU_HEADERS_TIMEOUT_MS,
      d.headersTimeoutMs,
    ),
    keepAliveTimeoutMs: envInt(
      'KOBU_KEEP_ALIVE_TIMEOUT_MS',
      env.KOBU_KEEP_ALIVE_TIMEOUT_MS,
      d.keepAliveTimeoutMs,
    ),
    idleTimeoutMs: envInt('KOBU_IDLE_TIMEOUT_MS', env.KOBU_IDLE_TIMEOUT_MS, d.idleTimeoutMs),
    maxConnections: envInt('KOBU_MAX_CONNECTIONS', env.KOBU_MAX_CONNECTIONS, d.maxConnections),
    maxConnectionsPerAddress: envInt(
      'KOBU_MAX_CONNECTIONS_PER_ADDRESS',
      env.KOBU_MAX_CONNECTIONS_PER_ADDRESS,
      d.maxConnectionsPerAddress,
    ),
    photoUploadMinBytesPerSecond: envInt(
      'KOBU_PHOTO_UPLOAD_MIN_BYTES_PER_SECOND',
      env.KOBU_PHOTO_UPLOAD_MIN_BYTES_PER_SECOND,
      d.photoUploadMinBytesPerSecond,
    ),
    devicesPerAccount: envInt(
      'KOBU_DEVICES_PER_ACCOUNT',
      env.KOBU_DEVICES_PER_ACCOUNT,
      d.devicesPerAccount,
    ),
    childrenPerParent: envInt(
      'KOBU_CHILDREN_PER_PARENT',
      env.KOBU_CHILDREN_PER_PARENT,
      d.childrenPerParent,
    ),
    secretsPerDevice: envInt(
      'KOBU_SECRETS_PER_DEVICE',
      env.KOBU_SECRETS_PER_DEVICE,
      d.secretsPerDevice,
    ),
    secretIdleMs: envInt('KOBU_SECRET_IDLE_DAYS', env.KOBU_SECRET_IDLE_DAYS, 7) * 24 * HOUR,
    diskHeadroomBytes:
      envInt('KOBU_DISK_HEADROOM_MB', env.KOBU_DISK_HEADROOM_MB, 256) * 1024 * 1024,
    accountActionTtlMs:
      envInt('KOBU_ACCOUNT_LINK_TTL_HOURS', env.KOBU_ACCOUNT_LINK_TTL_HOURS, 7 * 24) * HOUR,
    secretKey: envText(env.KOBU_SECRET_KEY, d.secretKey),
    logLevel: envText(env.KOBU_LOG_LEVEL, d.logLevel),
    delivery: {
      ...d.delivery,
      smtpUrl: envText(env.KOBU_SMTP_URL, d.delivery.smtpUrl),
      mailFrom: envText(env.KOBU_MAIL_FROM, d.delivery.mailFrom),
      smsWebhookUrl: envText(env.KOBU_SMS_WEBHOOK_URL, d.delivery.smsWebhookUrl),
      smsWebhookSecret: envText(env.KOBU_SMS_WEBHOOK_SECRET, d.delivery.smsWebhookSecret),
      fcmProjectId: envText(env.KOBU_FCM_PROJECT_ID, d.delivery.fcmProjectId),
      fcmKeyFile: envText(env.KOBU_FCM_KEY_FILE, d.delivery.fcmKeyFile),
      fcmBaseUrl: envText(env.KOBU_FCM_BASE_URL, d.delivery.fcmBaseUrl).replace(/\/+$/, ''),
      maxAttempts: envInt(
        'KOBU_DELIVERY_MAX_ATTEMPTS',
        env.KOBU_DELIVERY_MAX_ATTEMPTS,
        d.delivery.maxAttempts,
      ),
    },
    wireguard: {
      endpoint: envText(env.KOBU_WG_ENDPOINT, d.wireguard.endpoint),
      serverPublicKey: envText(env.KOBU_WG_SERVER_PUBLIC_KEY, d.wireguard.serverPublicKey),
      dns: envText(env.KOBU_WG_DNS, d.wireguard.dns),
      allowedIps: envText(env.KOBU_WG_ALLOWED_IPS, d.wireguard.allowedIps),
      addressPool: envText(env.KOBU_WG_ADDRESS_POOL, d.wireguard.addressPool),
      persistentKeepalive: envInt(
        'KOBU_WG_KEEPALIVE',
        env.KOBU_WG_KEEPALIVE,
        d.wireguard.persistentKeepalive,
      ),
    },
    demo: {
      seed: envBool(env.KOBU_DEMO_SEED, d.demo.seed),
      parentUsername: d.demo.parentUsername,
      parentPassword: envText(env.KOBU_DEMO_PASSWORD, d.demo.parentPassword),
      parent2faUsername: d.demo.parent2faUsername,
      parent2faPassword: envText(env.KOBU_DEMO_2FA_PASSWORD, d.demo.parent2faPassword),
      parent2faTotpSecret: envText(env.KOBU_DEMO_TOTP_SECRET, d.demo.parent2faTotpSecret),
      childUsername: d.demo.childUsername,
      childPassword: envText(env.KOBU_DEMO_CHILD_PASSWORD, d.demo.childPassword),
    },
    mapStyleUrl: env.KOBU_MAP_STYLE_URL ? env.KOBU_MAP_STYLE_URL.trim() : null,
    mapPmtiles: env.KOBU_MAP_PMTILES ? path.resolve(env.KOBU_MAP_PMTILES) : null,
    watchIntervalMs:
      envIntIn('KOBU_WATCH_INTERVAL_SECONDS', env.KOBU_WATCH_INTERVAL_SECONDS, 15, 1, 3600) * 1000,
    quietMarginPeriods: envIntIn(
      'KOBU_QUIET_MARGIN_PERIODS',
      env.KOBU_QUIET_MARGIN_PERIODS,
      d.quietMarginPeriods,
      0,
      100,
    ),
    quietMarginMs:
      envIntIn('KOBU_QUIET_MARGIN_SECONDS', env.KOBU_QUIET_MARGIN_SECONDS, 300, 0, 86_400) * 1000,
    quietMarginStolenMs:
      envIntIn(
        'KOBU_QUIET_MARGIN_STOLEN_SECONDS',
        env.KOBU_QUIET_MARGIN_STOLEN_SECONDS,
        60,
        0,
        86_400,
      ) * 1000,
    zoneMaxAccuracyMeters: envIntIn(
      'KOBU_ZONE_MAX_ACCURACY_METERS',
      env.KOBU_ZONE_MAX_ACCURACY_METERS,
      d.zoneMaxAccuracyMeters,
      1,
      100_000,
    ),
    zoneMaxSpeedKmh: envIntIn(
      'KOBU_ZONE_MAX_SPEED_KMH',
      env.KOBU_ZONE_MAX_SPEED_KMH,
      d.zoneMaxSpeedKmh,
      1,
      100_000,
    ),
  };
}
