import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { hashPassword } from '../src/crypto/passwords.js';
import { Data, type Engine, migrate } from '../src/data.js';
import { ALL_MIGRATIONS } from '../src/index.js';

export interface PhoneAccount {
  userId: number;
  username: string;
  password: string;
  role: 'CLIENT' | 'CHILD';
  /** The child's one safe zone; parents have none. */
  zone: { latitude: number; longitude: number; radiusMeters: number } | null;
  /** The parent's child. */
  childId: number | null;
}

/**
 * Writes families straight into a fresh database: pairs of a parent and its child, each
 * child with a safe zone of its own. Hashing at a low scrypt cost keeps this to a moment.
 */
export async function seedFamilies(engine: Engine, phones: number): Promise<PhoneAccount[]> {
  const hashes = await Promise.all(
    Array.from({ length: phones }, (_, i) => hashPassword(`phone-${i}-password`, 10)),
  );
  const data = new Data(engine);
  try {
    await migrate(engine, ALL_MIGRATIONS);
    const now = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    return await data.transaction(async () => {
      const accounts: PhoneAccount[] = [];
      for (let i = 0; i < phones; i++) {
        const isChild = i % 2 === 1;
        const parent = isChild ? accounts[i - 1]! : null;
        const username = isChild ? `load-child-${i}` : `load-parent-${i}`;
        const userId = await data.createUser({
          tenantId: parent
            ? (await data.userById(parent.userId))!.tenant_id
            : await data.createTenant(`${username}'s family`, now),
          username,
          email: isChild ? null : `${username}@example.org`,
          phone: isChild ? null : `+2567${String(10_000_000 + i)}`,
          passwordHash: hashes[i]!,
          role: isChild ? 'CHILD' : 'CLIENT',
          parentId: parent?.userId ?? null,
          emailVerified: true,
          phoneVerified: true,
          createdAt: now,
        });
        let zone: PhoneAccount['zone'] = null;
        if (parent) {
          // Zones lie apart, so each child's arrivals and departures are its own.
          zone = { latitude: 0.2 + i * 0.001, longitude: 32.5, radiusMeters: 150 };
          await data.createZone(
            userId,
            parent.userId,
            'School',
            zone.latitude,
            zone.longitude,
            zone.radiusMeters,
            now,
          );
          parent.childId = userId;
        }
        accounts.push({
          userId,
          username,
          password: `phone-${i}-password`,
          role: isChild ? 'CHILD' : 'CLIENT',
          zone,
          childId: null,
        });
      }
      return accounts;
    });
  } finally {
    data.commit();
    await data.close();
  }
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookie: string | null;
  ms: number;
}

const REQUEST_TIMEOUT_MS = 20_000;

/** A request that got no answer: its connection failed, or nothing came back in time. */
export class TransportError extends Error {
  constructor(
    message: string,
    /** Sent on a connection it opened, not on one kept from an earlier request. */
    readonly newConnection: boolean,
  ) {
    super(message);
  }
}

/** One simulated phone: its own keep-alive connection, cookie and lasting device id. */
export class Phone {
  agent: http.Agent;
  cookie: string | null = null;
  /** Number of check-ins started, across restarts of the server. */
  seq = 0;
  base: URL;

  /** connections: how many keep-alive connections the phone may hold at once. */
  constructor(
    readonly account: PhoneAccount,
    url: string,
    readonly connections = 1,
    readonly deviceId: string = randomUUID(),
  ) {
    this.base = new URL(url);
    this.agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  }

  /** Each phone connects from a loopback address of its own, as phones on their own networks. */
  get localAddress(): string {
    const n = this.account.userId;
    return `127.1.${Math.floor(n / 250) % 256}.${(n % 250) + 1}`;
  }

  /** Sends a request with the headers the app sends; rejects only on transport failures. */
  request(method: 'GET' | 'POST', pathname: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { 'X-KOBU-Mobile-Client': '1' };
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    if (this.cookie != null) {
      headers.Cookie = this.cookie;
    }
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path: pathname,
          headers,
          agent: this.agent,
          localAddress: this.localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: Record<string, unknown> = {};
            try {
              const value: unknown = JSON.parse(text);
              if (value != null && typeof value === 'object' && !Array.isArray(value)) {
                parsed = value as Record<string, unknown>;
              }
            } catch {
              parsed = { unparsed: text.slice(0, 200) };
            }
            const setCookie = res.headers['set-cookie']?.[0] ?? null;
            resolve({
              status: res.statusCode ?? 0,
              body: parsed,
              setCookie,
              ms: performance.now() - started,
            });
          });
        },
      );
      req.setTimeout(REQUEST_TIMEOUT_MS, () => {
        req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`));
      });
      // When and on what it was sent, to tell a request cut off by a fault from one left hanging.
      const sentAt = new Date().toISOString().slice(11, 23);
      req.on('error', (error) =>
        reject(
          new TransportError(
            `${error.message} (sent at ${sentAt} on a ${req.reusedSocket ? 'kept' : 'new'} connection)`,
            !req.reusedSocket,
          ),
        ),
      );
      req.end(payload ?? undefined);
    });
  }

  async signIn(): Promise<Answer> {
    const answer = await this.request('POST', '/api/v2/auth/login', {
      username: this.account.username,
      password: this.account.password,
    });
    if (answer.setCookie != null) {
      this.cookie = answer.setCookie.split(';')[0]!;
    }
    return answer;
  }

  /** Drops the connection and talks to the server at its new address from now on. */
  reconnect(url: string): void {
    this.agent.destroy();
    this.agent = new http.Agent({ keepAlive: true, maxSockets: this.connections });
    this.base = new URL(url);
  }

  close(): void {
    this.agent.destroy();
  }
}

export const ENDPOINTS = ['register', 'usage', 'location', 'myzones', 'devices'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface Failure {
  endpoint: Endpoint | 'sign-in';
  username: string;
  detail: string;
}

/** What the phones saw: latencies, failures, and every write the server acknowledged. */
export class Tally {
  readonly latencies = new Map<Endpoint, number[]>(ENDPOINTS.map((e) => [e, []]));
  readonly failures: Failure[] = [];
  /** Transport failures after the server was killed on purpose. */
  unansweredAtKill = 0;
  /**
   * Of those, requests sent on a new connection while it was killed that were never answered:
   * Node's cluster primary may hand such a connection to the worker that has just died, and
   * then it neither gives it to another nor closes it.
   */
  lostInHandOff = 0;
  /** "userId:accuracy" of each acknowledged position report. */
  readonly positions = new Set<string>();
  /** "userId:date" of each acknowledged usage report, with the total it sent. */
  readonly usage = new Map<string, number>();
  /** "userId:deviceId" of each acknowledged registration. */
  readonly devices = new Set<string>();
  /** The writes that were sent but never answered because the server died. */
  readonly unansweredPositions = new Set<string>();
  readonly unansweredUsage = new Map<string, number>();

  requests(): number {
    let n = 0;
    for (const list of this.latencies.values()) {
      n += list.length;
    }
    return n;
  }
}

export interface CheckInOptions {
  /** True once the phone should start no further request. */
  stop: () => boolean;
  /** True once the server has been killed on purpose: transport failures are then expected. */
  killed: () => boolean;
  /** The calendar date a usage report carries. */
  usageDate: (phone: Phone) => string;
  /** Start the five requests of a check-in at once, as the home tab does, or one after another. */
  together: boolean;
}

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Today on the phone's calendar, as the app reports it. */
export const today = (): string => localDate(Date.now());

/** A day of its own for each check-in, so every acknowledged usage report leaves its own rows. */
export const dayOfCheckIn = (phone: Phone): string =>
  new Date(Date.UTC(2001, 0, 1) + phone.seq * 86_400_000).toISOString().slice(0, 10);

function describe(answer: Answer): string {
  return `${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`;
}

/** What a correct answer of each step looks like, beyond status 200 and "success". */
function contentProblem(phone: Phone, endpoint: Endpoint, body: Record<string, unknown>): string {
  if (endpoint === 'register' && body.device_id !== phone.deviceId) {
    return 'registration answered another device id';
  }
  if (endpoint === 'myzones') {
    const zones = body.zones;
    const expected = phone.account.zone ? 1 : 0;
    if (!Array.isArray(zones) || zones.length !== expected) {
      return `expected ${expected} zone(s)`;
    }
  }
  if (endpoint === 'devices') {
    const devices = Array.isArray(body.devices) ? (body.devices as Record<string, unknown>[]) : [];
    if (!devices.some((d) => d.device_id === phone.deviceId && d.is_mine === true)) {
      return 'the device list lacks this phone';
    }
  }
  return '';
}

/**
 * The home tab's check-in, over and over: registration, usage, position, own safe zones and the
 * account's devices, either all at once or one request at a time.
 */
export async function checkInLoop(phone: Phone, tally: Tally, options: CheckInOptions) {
  const { userId, zone } = phone.account;
  while (!options.stop()) {
    phone.seq++;
    const seq = phone.seq;
    const whatsapp = seq % 60;
    const youtube = (seq * 7) % 90;
    const date = options.usageDate(phone);
    // A child moves in and out of its zone, so positions also write zone events. The accuracy
    // is the check-in number: it tells each stored position apart.
    const away = seq % 2 === 0 ? 0.02 : 0;
    const positionKey = `${userId}:${seq}`;
    const usageKey = `${userId}:${date}`;
    const deviceKey = `${userId}:${phone.deviceId}`;
    // Only a registration answered in an earlier check-in must show in this one's device list.
    const registeredBefore = tally.devices.has(deviceKey);
    const steps: [Endpoint, 'GET' | 'POST', string, unknown][] = [
      [
        'register',
        'POST',
        '/api/v2/devices/register',
        { device_id: phone.deviceId, model: 'Android' },
      ],
      [
        'usage',
        'POST',
        '/api/v2/screentime/report',
        {
          date,
          total_minutes: whatsapp + youtube,
          apps: [
            { package: 'com.whatsapp', minutes: whatsapp },
            { package: 'com.google.android.youtube', minutes: youtube },
          ],
        },
      ],
      [
        'location',
        'POST',
        '/api/v2/location/report',
        {
          latitude: (zone?.latitude ?? 0.1) + away,
          longitude: zone?.longitude ?? 32.4,
          accuracy_meters: seq,
          source: 'foreground',
        },
      ],
      ['myzones', 'GET', '/api/v2/location/myzones', undefined],
      ['devices', 'GET', '/api/v2/devices/all', undefined],
    ];

    /** Sends one step and books its outcome; false once the server is gone on purpose. */
    const run = async ([endpoint, method, pathname, body]: (typeof steps)[number]) => {
      let answer: Answer;
      const sentWhileKilled = options.killed();
      try {
        answer = await phone.request(method, pathname, body);
      } catch (error) {
        const lost = sentWhileKilled && error instanceof TransportError && error.newConnection;
        if (options.killed() || lost) {
          tally.unansweredAtKill++;
          if (!options.killed()) {
            tally.lostInHandOff++;
          }
          if (endpoint === 'location') {
            tally.unansweredPositions.add(positionKey);
          } else if (endpoint === 'usage') {
            tally.unansweredUsage.set(usageKey, whatsapp + youtube);
          }
          return false;
        }
        tally.failures.push({
          endpoint,
          username: phone.account.username,
          detail: `transport: ${String(error)}`,
        });
        return true;
      }
      tally.latencies.get(endpoint)!.push(answer.ms);
      if (answer.status !== 200 || answer.body.status !== 'success') {
        tally.failures.push({
          endpoint,
          username: phone.account.username,
          detail: describe(answer),
        });
        return true;
      }
      if (endpoint === 'location') {
        tally.positions.add(positionKey);
      } else if (endpoint === 'usage') {
        tally.usage.set(usageKey, whatsapp + youtube);
      } else if (endpoint === 'register') {
        tally.devices.add(deviceKey);
      }
      const problem =
        endpoint === 'devices' && !registeredBefore
          ? ''
          : contentProblem(phone, endpoint, answer.body);
      if (problem !== '') {
        tally.failures.push({ endpoint, username: phone.account.username, detail: problem });
      }
      return true;
    };

    if (options.together) {
      if (!(await Promise.all(steps.map(run))).every(Boolean)) {
        return;
      }
    } else {
      for (const step of steps) {
        if (options.stop() || !(await run(step))) {
          return;
        }
      }
    }
  }
}
