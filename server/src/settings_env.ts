import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { base32Decode } from './crypto/totp.js';
import { readServiceAccount } from './delivery/fcm.js';
import { type Settings, type TrustProxy, defaultSettings } from './settings.js';

// The environment read into Settings. Every value is checked here, before the server opens or
// writes anything: a wrong one stops the start with one line naming the setting, what is wrong
// and a value that would do.

/** A setting that cannot be used; its message is the one line shown. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    example?: string,
  ) {
    super(`${setting}: ${problem}${example == null ? '' : `; for example ${example}`}`);
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const TRUE_WORDS = ['1', 'true', 'yes', 'on'];
const FALSE_WORDS = ['0', 'false', 'no', 'off'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
// proxy-addr's names for whole address ranges.
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** A URL with its password left out, for messages. */
function withoutPassword(text: string): string {
  return text.replace(/(\/\/[^:/@]*):[^@/]*@/, '$1:***@');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isHostname(text: string): boolean {
  return (
    net.isIP(text) !== 0 ||
    /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(
      text,
    )
  );
}

/** An address, or an address range in CIDR form. */
function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const kind = net.isIP(address ?? '');
  if (kind === 0 || rest.length > 0) {
    return false;
  }
  if (prefix == null) {
    return true;
  }
  const bits = Number(prefix);
  return /^\d+$/.test(prefix) && bits <= (kind === 4 ? 32 : 128);
}

/** "true" means one proxy in front; a number, that many; anything else, the proxies' addresses. */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || FALSE_WORDS.includes(text.toLowerCase())) {
    return false;
  }
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) {
    return 1;
  }
  if (/^\d+$/.test(text)) {
    return Number(text);
  }
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const bad = parts.find((part) => !PROXY_RANGES.includes(part) && !isAddressOrRange(part));
  if (bad != null) {
    throw new SettingError(
      'KOBU_TRUST_PROXY',
      `"${bad}" is not an address or CIDR range, nor true, false or a number of proxies`,
      'KOBU_TRUST_PROXY=1 or KOBU_TRUST_PROXY=10.0.0.5,10.0.1.0/24',
    );
  }
  return parts;
}

/** Reads one variable at a time; each reader throws a SettingError for a value it cannot use. */
class Env {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The value with surrounding space taken off; undefined when unset or empty. */
  raw(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value == null || value === '' ? undefined : value;
  }

  text(name: string, fallback: string): string {
    const value = this.env[name];
    return value == null || value === '' ? fallback : value;
  }

  bool(name: string, fallback: boolean): boolean {
    const value = this.raw(name);
    if (value == null) {
      return fallback;
    }
    if (TRUE_WORDS.includes(value.toLowerCase())) {
      return true;
    }
    if (FALSE_WORDS.includes(value.toLowerCase())) {
      return false;
    }
    throw new SettingError(name, `"${value}" is neither true nor false`, `${name}=false`);
  }

  int(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.raw(name);
    if (value == null) {
      return fallback;
    }
    const parsed = /^[+-]?\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(parsed)) {
      throw new SettingError(name, `"${value}" is not a whole number`, `${name}=${fallback}`);
    }
    if (parsed < min || parsed > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `${min} to ${max}`;
      throw new SettingError(name, `${parsed} is out of range (${range})`, `${name}=${fallback}`);
    }
    return parsed;
  }

  /** An http:// or https:// address; secret: the value is never repeated in the message. */
  httpUrl(name: string, example: string): string | null {
    const value = this.raw(name);
    if (value == null) {
      return null;
    }
    const url = parseUrl(value);
    if (url == null || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
      throw new SettingError(
        name,
        `"${withoutPassword(value)}" is not an http:// or https:// address`,
        `${name}=${example}`,
      );
    }
    return value;
  }

  /** A file that exists and can be read. */
  file(name: string, example: string): string | null {
    const value = this.raw(name);
    if (value == null) {
      return null;
    }
    const resolved = path.resolve(value);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(resolved);
      fs.accessSync(resolved, fs.constants.R_OK);
    } catch {
      throw new SettingError(name, `${resolved} does not exist or cannot be read`, example);
    }
    if (!stat.isFile()) {
      throw new SettingError(name, `${resolved} is not a file`, example);
    }
    return resolved;
  }
}

function checkDataDir(dir: string): void {
  // The folder, or the nearest folder above it that exists, must take new files.
  let at = dir;
  while (!fs.existsSync(at) && path.dirname(at) !== at) {
    at = path.dirname(at);
  }
  const example = 'KOBU_DATA_DIR=/var/lib/kobu';
  if (!fs.statSync(at).isDirectory()) {
    throw new SettingError('KOBU_DATA_DIR', `${at} is not a folder`, example);
  }
  try {
    fs.accessSync(at, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new SettingError('KOBU_DATA_DIR', `${at} cannot be written by this user`, example);
  }
}

function checkDatabaseUrl(value: string): void {
  const url = parseUrl(value);
  const example = 'KOBU_DATABASE_URL=postgres://kobu:PASSWORD@db.internal:5432/kobu';
  if (url == null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingError(
      'KOBU_DATABASE_URL',
      `"${withoutPassword(value)}" is not a postgres:// address`,
      example,
    );
  }
  if (url.hostname === '' || url.pathname.length <= 1) {
    throw new SettingError(
      'KOBU_DATABASE_URL',
      'the address needs a host and a database name',
      example,
    );
  }
}

function checkSmtpUrl(value: string): void {
  const url = parseUrl(value);
  if (url == null || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || !url.hostname) {
    throw new SettingError(
      'KOBU_SMTP_URL',
      `"${withoutPassword(value)}" is not an smtp:// or smtps:// address`,
      'KOBU_SMTP_URL=smtps://USER:PASSWORD@mail.example.com:465',
    );
  }
}

function checkSecretKey(value: string): void {
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(value) || Buffer.from(value, 'base64').length !== 32) {
    throw new SettingError(
      'KOBU_SECRET_KEY',
      'the key is not 32 bytes in base64 (44 characters)',
      'the output of: openssl rand -base64 32',
    );
  }
}

function checkMailFrom(value: string): void {
  if (!/^[^@\s<>]+@[^@\s<>]+$|<[^@\s<>]+@[^@\s<>]+>\s*$/.test(value.trim())) {
    throw new SettingError(
      'KOBU_MAIL_FROM',
      `"${value}" holds no e-mail address`,
      'KOBU_MAIL_FROM="KOBU Warden <no-reply@warden.example.com>"',
    );
  }
}

function checkWireGuard(s: Settings['wireguard']): void {
  const endpoint = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(s.endpoint);
  const host = endpoint?.[1]?.replace(/^\[|\]$/g, '') ?? '';
  if (endpoint == null || !isHostname(host) || Number(endpoint[2]) > 65535) {
    throw new SettingError(
      'KOBU_WG_ENDPOINT',
      `"${s.endpoint}" is not host:port`,
      'KOBU_WG_ENDPOINT=vpn.example.com:51820',
    );
  }
  if (s.serverPublicKey !== '' && Buffer.from(s.serverPublicKey, 'base64').length !== 32) {
    throw new SettingError(
      'KOBU_WG_SERVER_PUBLIC_KEY',
      'the key is not 32 bytes in base64',
      'the output of: wg pubkey < server.key',
    );
  }
  const dns = s.dns.split(',').map((part) => part.trim());
  if (dns.some((part) => net.isIP(part) === 0)) {
    throw new SettingError('KOBU_WG_DNS', `"${s.dns}" is not an address`, 'KOBU_WG_DNS=10.66.0.1');
  }
  const allowed = s.allowedIps.split(',').map((part) => part.trim());
  if (allowed.some((part) => !part.includes('/') || !isAddressOrRange(part))) {
    throw new SettingError(
      'KOBU_WG_ALLOWED_IPS',
      `"${s.allowedIps}" is not a list of CIDR ranges`,
      'KOBU_WG_ALLOWED_IPS="0.0.0.0/0, ::/0"',
    );
  }
  const pool = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(s.addressPool);
  if (pool == null || net.isIPv4(pool[1]!) === false || Number(pool[2]) > 30) {
    throw new SettingError(
      'KOBU_WG_ADDRESS_POOL',
      `"${s.addressPool}" is not an IPv4 range of at least 4 addresses`,
      'KOBU_WG_ADDRESS_POOL=10.66.0.0/16',
    );
  }
}

/** The delivery settings the README calls required together. */
function checkDelivery(s: Settings['delivery'], env: Env): void {
  if (s.smtpUrl !== '') {
    checkSmtpUrl(s.smtpUrl);
  }
  checkMailFrom(s.mailFrom);
  if (s.smsWebhookUrl !== '') {
    const url = parseUrl(s.smsWebhookUrl)!;
    const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
    if (url.protocol !== 'https:' && !local) {
      throw new SettingError(
        'KOBU_SMS_WEBHOOK_URL',
        'the address must be https:// (http:// only for this machine)',
        'KOBU_SMS_WEBHOOK_URL=https://sms-bridge.example.com/send',
      );
    }
    if (s.smsWebhookSecret === '') {
      throw new SettingError(
        'KOBU_SMS_WEBHOOK_SECRET',
        'it is required with KOBU_SMS_WEBHOOK_URL',
        'KOBU_SMS_WEBHOOK_SECRET=$(openssl rand -hex 32)',
      );
    }
  } else if (s.smsWebhookSecret !== '') {
    throw new SettingError(
      'KOBU_SMS_WEBHOOK_URL',
      'it is missing while KOBU_SMS_WEBHOOK_SECRET is set',
      'KOBU_SMS_WEBHOOK_URL=https://sms-bridge.example.com/send',
    );
  }
  if (s.fcmProjectId !== '' && !/^[a-z0-9-]{1,64}$/i.test(s.fcmProjectId)) {
    throw new SettingError(
      'KOBU_FCM_PROJECT_ID',
      `"${s.fcmProjectId}" is not a Firebase project id`,
      'KOBU_FCM_PROJECT_ID=kobu-warden-prod',
    );
  }
  if (s.fcmProjectId !== '' && s.fcmKeyFile === '') {
    throw new SettingError(
      'KOBU_FCM_KEY_FILE',
      'it is required with KOBU_FCM_PROJECT_ID',
      'KOBU_FCM_KEY_FILE=/etc/kobu/fcm-service-account.json',
    );
  }
  if (s.fcmKeyFile !== '') {
    const example = 'KOBU_FCM_KEY_FILE=/etc/kobu/fcm-service-account.json';
    env.file('KOBU_FCM_KEY_FILE', example);
    let projectId: string | null;
    try {
      projectId = readServiceAccount(s.fcmKeyFile).projectId;
    } catch (error) {
      const problem = (error as Error).message.replace(/^KOBU_FCM_KEY_FILE: /, '');
      throw new SettingError('KOBU_FCM_KEY_FILE', problem, example);
    }
    if (s.fcmProjectId === '' && projectId == null) {
      throw new SettingError(
        'KOBU_FCM_PROJECT_ID',
        'the key file names no project_id, so the setting is required',
        'KOBU_FCM_PROJECT_ID=kobu-warden-prod',
      );
    }
  }
}

/** Settings for the command-line server, from the environment over the defaults. */
export function settingsFromEnv(environment: NodeJS.ProcessEnv = process.env): Settings {
  const env = new Env(environment);
  const d = defaultSettings();
  const mode = env.raw('KOBU_ENV') ?? 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingError(
      'KOBU_ENV',
      `"${mode}" is neither development nor production`,
      'KOBU_ENV=production',
    );
  }
  const production = mode === 'production';
  const host = env.text('HOST', d.host).trim();
  if (!isHostname(host)) {
    throw new SettingError('HOST', `"${host}" is not an address to listen on`, 'HOST=127.0.0.1');
  }
  const dataDir = environment.KOBU_DATA_DIR
    ? path.resolve(environment.KOBU_DATA_DIR)
    : (d.dataDir as string);
  checkDataDir(dataDir);
  let webDir = d.webDir;
  if (environment.KOBU_WEB_DIR != null) {
    webDir = environment.KOBU_WEB_DIR === '' ? null : path.resolve(environment.KOBU_WEB_DIR);
    // A folder not built yet is fine (the banner says so); a file in its place is not.
    if (webDir != null && fs.existsSync(webDir) && !fs.statSync(webDir).isDirectory()) {
      throw new SettingError(
        'KOBU_WEB_DIR',
        `${webDir} is not a folder`,
        'KOBU_WEB_DIR=app/dist, or KOBU_WEB_DIR= to serve none',
      );
    }
  }
  const publicUrl = env.httpUrl('KOBU_PUBLIC_URL', 'https://warden.example.com');
  const databaseUrl = env.raw('KOBU_DATABASE_URL') ?? null;
  if (databaseUrl != null) {
    checkDatabaseUrl(databaseUrl);
  }
  const secretKey = env.raw('KOBU_SECRET_KEY') ?? d.secretKey;
  if (secretKey !== '') {
    checkSecretKey(secretKey);
  }
  if (production) {
    const missing = [
      databaseUrl == null ? 'KOBU_DATABASE_URL' : null,
      secretKey === '' ? 'KOBU_SECRET_KEY' : null,
      publicUrl == null ? 'KOBU_PUBLIC_URL' : null,
    ].filter((name) => name != null);
    if (missing.length > 0) {
      throw new SettingError(
        missing.join(', '),
        `required with KOBU_ENV=production and not set`,
        'KOBU_DATABASE_URL=postgres://kobu:PASSWORD@db.internal/kobu ' +
          'KOBU_SECRET_KEY=$(openssl rand -base64 32) KOBU_PUBLIC_URL=https://warden.example.com',
      );
    }
    if (env.bool('KOBU_DEMO_SEED', false)) {
      throw new SettingError(
        'KOBU_DEMO_SEED',
        'the demo family is never seeded with KOBU_ENV=production',
        'leave KOBU_DEMO_SEED unset',
      );
    }
  }
  const logLevel = env.text('KOBU_LOG_LEVEL', d.logLevel).trim();
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingError(
      'KOBU_LOG_LEVEL',
      `"${logLevel}" is not one of ${LOG_LEVELS.join(', ')}`,
      'KOBU_LOG_LEVEL=info',
    );
  }
  const totpSecret = env.text('KOBU_DEMO_TOTP_SECRET', d.demo.parent2faTotpSecret);
  if (totpSecret !== '') {
    try {
      base32Decode(totpSecret);
    } catch {
      throw new SettingError(
        'KOBU_DEMO_TOTP_SECRET',
        'the secret is not base32 (letters A to Z and digits 2 to 7)',
        'KOBU_DEMO_TOTP_SECRET=JBSWY3DPEHPK3PXP',
      );
    }
  }
  const metricsPort = env.raw('KOBU_METRICS_PORT');
  const settings: Settings = {
    ...d,
    production,
    host,
    port: env.int('PORT', d.port, 0, 65535),
    dataDir,
    webDir,
    publicUrl: publicUrl == null ? null : publicUrl.replace(/\/+$/, ''),
    scryptLogN: env.int('KOBU_SCRYPT_LOG_N', d.scryptLogN, 10, 20),
    phoneAutoVerified: env.bool('KOBU_PHONE_AUTO_VERIFY', d.phoneAutoVerified),
    groupCommit: env.bool('KOBU_GROUP_COMMIT', d.groupCommit),
    databaseUrl,
    dbPoolSize: env.int('KOBU_DB_POOL_SIZE', d.dbPoolSize, 1, 1000),
    dbStatementTimeoutMs: env.int('KOBU_DB_STATEMENT_TIMEOUT_MS', d.dbStatementTimeoutMs, 1),
    dbConnectionTimeoutMs: env.int('KOBU_DB_CONNECT_TIMEOUT_MS', d.dbConnectionTimeoutMs, 1),
    dbMaxRetries: env.int('KOBU_DB_MAX_RETRIES', d.dbMaxRetries, 0, 100),
    sessionTtlMs: env.int('KOBU_SESSION_TTL_HOURS', 14 * 24, 1) * HOUR,
    unconfirmedTtlMs: env.int('KOBU_UNCONFIRMED_TTL_HOURS', 24, 1) * HOUR,
    trustProxy: trustProxyFrom(environment.KOBU_TRUST_PROXY),
    requestTimeoutMs: env.int('KOBU_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 0),
    headersTimeoutMs: env.int('KOBU_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 0),
    keepAliveTimeoutMs: env.int('KOBU_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 0),
    idleTimeoutMs: env.int('KOBU_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 0),
    maxConnections: env.int('KOBU_MAX_CONNECTIONS', d.maxConnections, 1),
    maxConnectionsPerAddress: env.int(
      'KOBU_MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
    ),
    photoUploadMinBytesPerSecond: env.int(
      'KOBU_PHOTO_UPLOAD_MIN_BYTES_PER_SECOND',
      d.photoUploadMinBytesPerSecond,
      1,
    ),
    devicesPerAccount: env.int('KOBU_DEVICES_PER_ACCOUNT', d.devicesPerAccount, 1),
    childrenPerParent: env.int('KOBU_CHILDREN_PER_PARENT', d.childrenPerParent, 1),
    secretsPerDevice: env.int('KOBU_SECRETS_PER_DEVICE', d.secretsPerDevice, 1),
    secretIdleMs: env.int('KOBU_SECRET_IDLE_DAYS', 7, 0) * DAY,
    diskHeadroomBytes: env.int('KOBU_DISK_HEADROOM_MB', 256, 0) * 1024 * 1024,
    accountActionTtlMs: env.int('KOBU_ACCOUNT_LINK_TTL_HOURS', 7 * 24, 1) * HOUR,
    secretKey,
    logLevel,
    // Codes and links printed to a console are secrets in the clear.
    consoleOutbox: !production,
    delivery: {
      ...d.delivery,
      smtpUrl: env.raw('KOBU_SMTP_URL') ?? d.delivery.smtpUrl,
      mailFrom: env.text('KOBU_MAIL_FROM', d.delivery.mailFrom),
      smsWebhookUrl:
        env.httpUrl('KOBU_SMS_WEBHOOK_URL', 'https://sms-bridge.example.com/send') ??
        d.delivery.smsWebhookUrl,
      smsWebhookSecret: env.text('KOBU_SMS_WEBHOOK_SECRET', d.delivery.smsWebhookSecret),
      fcmProjectId: env.raw('KOBU_FCM_PROJECT_ID') ?? d.delivery.fcmProjectId,
      fcmKeyFile:
        env.raw('KOBU_FCM_KEY_FILE') == null
          ? d.delivery.fcmKeyFile
          : path.resolve(env.raw('KOBU_FCM_KEY_FILE')!),
      fcmBaseUrl: (
        env.httpUrl('KOBU_FCM_BASE_URL', 'https://fcm.googleapis.com') ?? d.delivery.fcmBaseUrl
      ).replace(/\/+$/, ''),
      maxAttempts: env.int('KOBU_DELIVERY_MAX_ATTEMPTS', d.delivery.maxAttempts, 1, 100),
    },
    wireguard: {
      endpoint: env.text('KOBU_WG_ENDPOINT', d.wireguard.endpoint).trim(),
      serverPublicKey: env.text('KOBU_WG_SERVER_PUBLIC_KEY', d.wireguard.serverPublicKey).trim(),
      dns: env.text('KOBU_WG_DNS', d.wireguard.dns),
      allowedIps: env.text('KOBU_WG_ALLOWED_IPS', d.wireguard.allowedIps),
      addressPool: env.text('KOBU_WG_ADDRESS_POOL', d.wireguard.addressPool).trim(),
      persistentKeepalive: env.int('KOBU_WG_KEEPALIVE', d.wireguard.persistentKeepalive, 0, 65535),
    },
    demo: {
      seed: production ? false : env.bool('KOBU_DEMO_SEED', d.demo.seed),
      parentUsername: d.demo.parentUsername,
      parentPassword: env.text('KOBU_DEMO_PASSWORD', d.demo.parentPassword),
      parent2faUsername: d.demo.parent2faUsername,
      parent2faPassword: env.text('KOBU_DEMO_2FA_PASSWORD', d.demo.parent2faPassword),
      parent2faTotpSecret: totpSecret,
      childUsername: d.demo.childUsername,
      childPassword: env.text('KOBU_DEMO_CHILD_PASSWORD', d.demo.childPassword),
    },
    mapStyleUrl: env.httpUrl('KOBU_MAP_STYLE_URL', 'https://tiles.example.com/style.json'),
    mapPmtiles: env.file('KOBU_MAP_PMTILES', 'KOBU_MAP_PMTILES=/srv/maps/basemap.pmtiles'),
    metrics: {
      enabled: env.bool('KOBU_METRICS', d.metrics.enabled),
      port: metricsPort == null ? null : env.int('KOBU_METRICS_PORT', 9464, 1, 65535),
      host: env.text('KOBU_METRICS_HOST', d.metrics.host).trim(),
    },
    retention: {
      positionsDays: env.int('KOBU_KEEP_POSITIONS_DAYS', d.retention.positionsDays, 1),
      episodesDays: env.int('KOBU_KEEP_EPISODES_DAYS', d.retention.episodesDays, 1),
      alertsDays: env.int('KOBU_KEEP_ALERTS_DAYS', d.retention.alertsDays, 1),
      sessionsDays: env.int('KOBU_KEEP_SESSIONS_DAYS', d.retention.sessionsDays, 1),
      sweepIntervalMs:
        env.int('KOBU_RETENTION_SWEEP_MINUTES', d.retention.sweepIntervalMs / MINUTE, 1) * MINUTE,
      batchSize: d.retention.batchSize,
    },
  };
  for (const name of ['KOBU_DEMO_PASSWORD', 'KOBU_DEMO_2FA_PASSWORD', 'KOBU_DEMO_CHILD_PASSWORD']) {
    const value = environment[name];
    if (value != null && value !== '' && (value.length < 8 || value.length > 256)) {
      throw new SettingError(
        name,
        'a password is 8 to 256 characters long',
        `${name}=$(pwgen 16 1)`,
      );
    }
  }
  if (!isHostname(settings.metrics.host)) {
    throw new SettingError(
      'KOBU_METRICS_HOST',
      `"${settings.metrics.host}" is not an address to listen on`,
      'KOBU_METRICS_HOST=127.0.0.1',
    );
  }
  if (settings.metrics.port != null && settings.metrics.port === settings.port) {
    throw new SettingError(
      'KOBU_METRICS_PORT',
      `${settings.metrics.port} is the API's own PORT; leave it unset to serve /metrics there`,
      'KOBU_METRICS_PORT=9464',
    );
  }
  checkDelivery(settings.delivery, env);
  checkWireGuard(settings.wireguard);
  return settings;
}
