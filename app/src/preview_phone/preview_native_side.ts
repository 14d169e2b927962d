import { DEVICE_ID_KEY, REGISTER_PATH } from '../services/device_identity';
import {
  DEVICE_SECRET_ACCOUNT_KEY,
  DEVICE_SECRET_HEADER,
  DEVICE_SECRET_KEY,
} from '../services/lost_mode_service';
import {
  BACKGROUND_LOCATION_CHANNEL,
  CONTENT_RISK_CHANNEL,
  LOST_MODE_CHANNEL,
} from '../platform/channels';
import { deviceModel } from '../entry/device_model';
import { MemoryStore } from '../platform/stores';
import type { AppEnvironment, KeyValueStore, NativeBridge, Position } from '../platform/types';

// The web preview's stand-in for the phone's native services: what a phone's lost-mode,
// background-location and content-risk services do on their own, done here against the same
// backend endpoints, with the browser's camera and position. Only the web preview loads it.

const LOST = LOST_MODE_CHANNEL;
const BACKGROUND = BACKGROUND_LOCATION_CHANNEL;
const CONTENT = CONTENT_RISK_CHANNEL;

export interface PreviewPhoto {
  type: 'image/jpeg' | 'image/png';
  bytes: Blob | Uint8Array;
}

/** What the simulated services need from the page (browser forms in preview_devices.web). */
export interface PreviewDevices {
  /** The browser's position; null when it has none or it is refused. */
  position(): Promise<Position | null>;
  /** One frame of the front camera; null without a camera or when it is refused. */
  photo(): Promise<PreviewPhoto | null>;
  showLock(contact: string, message: string): void;
  hideLock(): void;
  /** Calls `listener` each time the browser is back online. */
  onOnline(listener: () => void): void;
  /** A request without the page's cookie, as a phone's native service sends it. */
  send(
    url: string,
    init: { method: 'POST'; headers: Record<string, string>; body: BodyInit },
  ): Promise<{
    status: number;
    json(): Promise<unknown>;
  }>;
  /**
   * Opens the backend's event stream for this phone, as a push service would reach it: onOpen
   * once it answers, onEvent for each event. Resolves with the status when the stream ends.
   */
  listen?(
    url: string,
    headers: Record<string, string>,
    handlers: { onOpen(): void; onEvent(name: string): void },
    signal: AbortSignal,
  ): Promise<number>;
}

export interface PreviewNativeOptions {
  /** Seconds between lost-mode check-ins; absent: what the backend asks for. */
  checkinSeconds: number | null;
  /** Seconds between background position pings. */
  pingSeconds: number;
  /** A content-safety alert to raise once notification access is known: category and app. */
  contentRisk: { category: string; appPackage: string } | null;
  /** An app install to report once enrolled: package and label. */
  appInstall: { packageName: string; label: string } | null;
  /** Seconds from the scheduled check-ins to opening the push stream. */
  streamDelaySeconds?: number;
  /** What this phone says of its own protection with each check-in. */
  protection?: PreviewProtection;
}

/** The check-in's protection state, as the phone host sends it. */
export interface PreviewProtection {
  location: 'always' | 'while_in_use' | 'denied';
  precise_location: boolean;
  notifications: boolean;
  camera: boolean;
  app_version?: string;
}

/**
 * Everything allowed but what the page's `revoke` parameter names (comma-separated: location,
 * background, precise, notifications, camera), as a user can revoke each on a phone.
 */
export function previewProtection(revoke: string | null, appVersion?: string): PreviewProtection {
  const revoked = new Set((revoke ?? '').split(',').map((part) => part.trim()));
  const location = revoked.has('location')
    ? 'denied'
    : revoked.has('background')
      ? 'while_in_use'
      : 'always';
  return {
    location,
    precise_location: location !== 'denied' && !revoked.has('precise'),
    notifications: !revoked.has('notifications'),
    camera: !revoked.has('camera'),
    ...(appVersion === undefined ? {} : { app_version: appVersion }),
  };
}

type Env = Pick<AppEnvironment, 'settings' | 'http' | 'plainStore' | 'protectedStore'>;

/**
 * What the simulated phone keeps across reloads and shares with the page's other tabs, as a
 * phone keeps its scheduled work and last lost-mode answer: the browser's localStorage.
 */
export interface PreviewKeep {
  read(key: string): string | null;
  write(key: string, value: string): void;
  /** Calls `listener` when another page of the phone writes `key`. */
  onChange?(key: string, listener: () => void): void;
}

export function memoryKeep(): PreviewKeep {
  const values = new Map<string, string>();
  return { read: (key) => values.get(key) ?? null, write: (key, value) => values.set(key, value) };
}

/** The services scheduled so far and the last lost-mode answer. */
const LOST_MODE_STATE_KEY = 'kobu_preview_lost_mode';
/** Background positions not yet taken by the backend, oldest first. */
const PENDING_POSITIONS_KEY = 'kobu_preview_pending_positions';
/** As the phone host's buffer: a day of pings and some zone events. */
const MAX_PENDING_POSITIONS = 500;

interface LostModeState {
  checkinScheduled: boolean;
  pingScheduled: boolean;
  stolen: boolean;
  contact: string;
  message: string;
}

interface PendingPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  recorded_at: string;
}

/** Storage that outlives the page; the browser's form seals what it keeps (sealed_storage.web). */
export interface LastingStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The web preview's protected store. The device secret lives in the browser's storage, as a
 * phone keeps it in its own store across restarts, so a reloaded or second tab of the same
 * phone goes on signing its requests with it; every other value (the session cookie above all)
 * stays in the page's memory and is never written to the browser's storage.
 */
export class PreviewProtectedStore implements KeyValueStore {
  private readonly memory = new MemoryStore();

  constructor(private readonly lasting: LastingStorage) {}

  private kept(key: string): boolean {
    return key === DEVICE_SECRET_KEY || key === DEVICE_SECRET_ACCOUNT_KEY;
  }

  getString(key: string): Promise<string | null> {
    return this.kept(key) ? this.lasting.getItem(key) : this.memory.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.kept(key) ? this.lasting.setItem(key, value) : this.memory.setString(key, value);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.memory.getBool(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.memory.setBool(key, value);
  }

  remove(key: string): Promise<void> {
    return this.kept(key) ? this.lasting.removeItem(key) : this.memory.remove(key);
  }
}

const DEFAULT_CHECKIN_SECONDS = 900;
/** The backend's period while stolen, when no answer has given one yet. */
const STOLEN_CHECKIN_SECONDS = 60;
const RETRY_SECONDS = 5;
/** The push stream opens this long after check-ins are scheduled, after the app's own start-up. */
const STREAM_DELAY_SECONDS = 10;
/** Longest wait before the push stream is opened again. */
const STREAM_BACKOFF_MAX_SECONDS = 60;
/** Waits before asking again for a secret that was refused or not answered: 1 s, doubling to an hour. */
const SECRET_BACKOFF_FIRST_MS = 1000;
const SECRET_BACKOFF_MAX_MS = 60 * 60_000;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

function parsed(text: string | null): unknown {
  try {
    return text == null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function isPending(value: unknown): value is PendingPosition {
  return (
    isObject(value) &&
    typeof value.latitude === 'number' &&
    typeof value.longitude === 'number' &&
    (value.accuracy === undefined || typeof value.accuracy === 'number') &&
    typeof value.recorded_at === 'string'
  );
}

/** Parses "first:second" into its two parts, both non-empty. */
function pairOf(value: string | null): [string, string] | null {
  if (value == null) {
    return null;
  }
  const colon = value.indexOf(':');
  if (colon <= 0 || colon === value.length - 1) {
    return null;
  }
  return [value.slice(0, colon), value.slice(colon + 1)];
}

export function previewNativeOptions(
  params: URLSearchParams,
  appVersion?: string,
): PreviewNativeOptions {
  const seconds = (name: string): number | null => {
    const value = Number(params.get(name));
    return params.get(name) != null && Number.isFinite(value) && value > 0 ? value : null;
  };
  const risk = pairOf(params.get('contentRisk'));
  const install = pairOf(params.get('appInstall'));
  return {
    checkinSeconds: seconds('checkin'),
    pingSeconds: seconds('ping') ?? DEFAULT_CHECKIN_SECONDS,
    contentRisk: risk && { category: risk[0], appPackage: risk[1] },
    appInstall: install && { packageName: install[0], label: install[1] },
    protection: previewProtection(params.get('revoke'), appVersion),
  };
}

/**
 * Starts each simulated service when the app hands it its work over the channels: check-ins
 * once lost mode has scheduled them, pings once the safe zones are handed over and the ping is
 * scheduled, a content-safety alert once notification access was granted.
 */
export class PreviewNativeSide {
  private secret: Promise<string | null> | null = null;
  /** No secret is asked for before this time (ms), after a refusal; and the wait after the next. */
  private secretAskAfter = 0;
  private secretBackoffMs = SECRET_BACKOFF_FIRST_MS;
  private checkinTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private stolen = false;
  private pushWanted = false;
  private riskSent = false;
  private installSent = false;
  private stopped = false;
  private running: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private listening = false;
  private readonly halt = new AbortController();
  /** The check-in period last asked for; a failed check-in waits as long. */
  private period: number | null = null;
  /** A refused secret request is not made again before this time (ms). */

  constructor(
    private readonly env: Env,
    private readonly devices: PreviewDevices,
    private readonly options: PreviewNativeOptions,
    private readonly keep: PreviewKeep = memoryKeep(),
  ) {}

  /**
   * Picks up what an earlier page of this phone left, as a phone's scheduled work outlives the
   * app: the check-ins and pings go on, and a phone last answered stolen is locked again at once
   * and checks in straight away.
   */
  resume(): void {
    const state = this.state();
    this.devices.onOnline(() => void this.flushPositions());
    // Another page of this phone heard the answer first: every page locks and unlocks with it.
    this.keep.onChange?.(LOST_MODE_STATE_KEY, () => this.followOtherPage());
    if (state.checkinScheduled && this.checkinTimer == null) {
      if (state.stolen) {
        this.stolen = true;
        this.devices.showLock(state.contact, state.message);
        void this.checkIn();
      } else {
        this.scheduleCheckIn(this.options.checkinSeconds ?? DEFAULT_CHECKIN_SECONDS);
      }
      void this.listenForPush();
    }
    if (state.pingScheduled && this.pingTimer == null) {
      this.schedulePing(this.options.pingSeconds);
    }
  }

  private followOtherPage(): void {
    const state = this.state();
    if (this.stopped || state.stolen === this.stolen) {
      return;
    }
    this.stolen = state.stolen;
    if (state.stolen) {
      this.devices.showLock(state.contact, state.message);
    } else {
      this.devices.hideLock();
    }
  }

  private state(): LostModeState {
    const stored = parsed(this.keep.read(LOST_MODE_STATE_KEY));
    const value = isObject(stored) ? stored : {};
    return {
      checkinScheduled: value.checkinScheduled === true,
      pingScheduled: value.pingScheduled === true,
      stolen: value.stolen === true,
      contact: typeof value.contact === 'string' ? value.contact : '',
      message: typeof value.message === 'string' ? value.message : '',
    };
  }

  private remember(change: Partial<LostModeState>): void {
    this.keep.write(LOST_MODE_STATE_KEY, JSON.stringify({ ...this.state(), ...change }));
  }

  /** Wraps the simulated host so that each answered call can start its service. */
  wrap(bridge: NativeBridge): NativeBridge {
    return {
      invokeMethod: async (channel, method, argument) => {
        const answer = await bridge.invokeMethod(channel, method, argument);
        this.answered(channel, method, answer);
        return answer;
      },
    };
  }

  stop(): void {
    this.stopped = true;
    this.halt.abort();
    for (const timer of [this.checkinTimer, this.pingTimer]) {
      if (timer != null) {
        clearTimeout(timer);
      }
    }
  }

  private answered(channel: string, method: string, answer: unknown): void {
    if (channel === LOST && method === 'registerPush') {
      this.pushWanted = true;
      void this.renewSecretOfUnknownAccount();
    } else if (channel === LOST && method === 'schedule') {
      this.remember({ checkinScheduled: true });
      // The secret is asked for at once: a phone reported stolen in the period before its first
      // check-in still gets it while the session that registered it may fetch it.
      void this.deviceSecret();
      if (this.checkinTimer == null && this.running == null) {
        // Like a phone's scheduled work, the first check-in comes one period later, so the
        // simulation adds nothing to the app's own start-up requests.
        this.scheduleCheckIn(this.options.checkinSeconds ?? DEFAULT_CHECKIN_SECONDS);
      }
      void this.listenForPush();
      if (this.options.appInstall != null) {
        void this.reportInstall();
      }
    } else if (channel === BACKGROUND && method === 'schedulePeriodicPing') {
      this.remember({ pingScheduled: true });
      if (this.pingTimer == null) {
        this.schedulePing(this.options.pingSeconds);
      }
    } else if (channel === CONTENT && method === 'hasNotificationAccess' && answer === true) {
      if (this.options.contentRisk != null) {
        void this.raiseContentRisk();
      }
    }
  }

  /**
   * The phone's secret, from the protected store, where the app's enrolment put it. Without one
   * (enrolment has not stored it yet, or a 401 dropped it) the simulated service asks for one
   * itself, with the browser's own cookie, since the page cannot read that cookie.
   */
  private async deviceSecret(): Promise<string | null> {
    // Read at every call: another tab of the same phone may have stored a newer one.
    const stored = await this.env.protectedStore.getString(DEVICE_SECRET_KEY);
    if (stored != null && stored !== '') {
      return stored;
    }
    if (this.secret == null && Date.now() < this.secretAskAfter) {
      return null;
    }
    this.secret ??= this.fetchSecret()
      .then((secret) => {
        if (secret == null) {
          // Refused or unanswered: ask again later, each time later, never in a loop.
          this.secretAskAfter = Date.now() + this.secretBackoffMs;
          this.secretBackoffMs = Math.min(this.secretBackoffMs * 2, SECRET_BACKOFF_MAX_MS);
        } else {
          this.secretAskAfter = 0;
          this.secretBackoffMs = SECRET_BACKOFF_FIRST_MS;
        }
        return secret;
      })
      .finally(() => {
        this.secret = null;
      });
    return this.secret;
  }

  /**
   * At each sign-in (enrolment registers the push token next): a secret not known to be the
   * signed-in account's is replaced by one the browser's session asks for, so that the phone's
   * reports follow the account signed in now. One refused keeps the secret held.
   */
  private async renewSecretOfUnknownAccount(): Promise<void> {
    const held = await this.env.protectedStore.getString(DEVICE_SECRET_KEY);
    const account = await this.env.protectedStore.getString(DEVICE_SECRET_ACCOUNT_KEY);
    if (held == null || held === '' || account != null || Date.now() < this.secretAskAfter) {
      return;
    }
    await (this.secret ??= this.fetchSecret(true).finally(() => {
      this.secret = null;
    }));
  }

  private async fetchSecret(renew = false): Promise<string | null> {
    const stored = await this.env.protectedStore.getString(DEVICE_SECRET_KEY);
    if (!renew && stored != null && stored !== '') {
      return stored;
    }
    const deviceId = await this.env.plainStore.getString(DEVICE_ID_KEY);
    if (deviceId == null) {
      return null;
    }
    try {
      const reply = await this.env.http.send({
        method: 'POST',
        url: this.env.settings.apiBaseUrl + REGISTER_PATH,
        headers: [
          ['Content-Type', 'application/json'],
          ['X-KOBU-Mobile-Client', '1'],
          ['X-Kobu-Client', '2'],
        ],
        body: JSON.stringify({ device_id: deviceId, model: deviceModel(deviceId) }),
      });
      const issued = reply.headers[DEVICE_SECRET_HEADER];
      if (reply.status !== 200 || issued == null || issued === '') {
        return null;
      }
      await this.env.protectedStore.setString(DEVICE_SECRET_KEY, issued);
      // Issued to the browser's session, whoever it is: the next sign-in asks for its own.
      await this.env.protectedStore.remove(DEVICE_SECRET_ACCOUNT_KEY);
      return issued;
    } catch {
      return null;
    }
  }

  /** Sends one phone request; null when there is no secret or no reply. */
  private async phoneCall(
    path: string,
    body: BodyInit,
    contentType = 'application/json',
  ): Promise<{ status: number; body: unknown } | null> {
    const secret = await this.deviceSecret();
    const deviceId = await this.env.plainStore.getString(DEVICE_ID_KEY);
    if (secret == null || deviceId == null) {
      return null;
    }
    try {
      const reply = await this.devices.send(this.env.settings.apiBaseUrl + path, {
        method: 'POST',
        headers: {
          'Content-Type': contentType,
          'X-Device-Id': deviceId,
          'X-Device-Secret': secret,
        },
        body,
      });
      if (
        reply.status === 401 &&
        (await this.env.protectedStore.getString(DEVICE_SECRET_KEY)) === secret
      ) {
        // Refused, and no newer one stored meanwhile (by another tab): ask again next time.
        await this.env.protectedStore.remove(DEVICE_SECRET_KEY);
      }
      const decoded = await reply.json().catch(() => null);
      return { status: reply.status, body: decoded };
    } catch {
      return null;
    }
  }

  private postJson(path: string, value: unknown) {
    return this.phoneCall(path, JSON.stringify(value));
  }

  /** True once the backend has the token. */
  private async registerPush(): Promise<boolean> {
    const deviceId = await this.env.plainStore.getString(DEVICE_ID_KEY);
    // The preview cannot receive a push message; the token only shows the backend's side.
    const reply = await this.postJson('/api/v2/phone/push-token', {
      token: `web-preview:${deviceId ?? ''}`,
    });
    return reply?.status === 200;
  }

  private scheduleCheckIn(seconds: number): void {
    if (this.checkinTimer != null) {
      clearTimeout(this.checkinTimer);
    }
    this.checkinTimer = setTimeout(() => {
      this.checkinTimer = null;
      void this.checkIn();
    }, seconds * 1000);
  }

  /**
   * One lost-mode check-in, and the next one scheduled after it: what the phone's scheduled work
   * runs, and what a push message asking for a check-in runs at once. A call while one runs
   * joins it.
   */
  checkIn(): Promise<void> {
    this.running ??= this.runCheckIn().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** What a push message asks for: a check-in now, after the one running, if any. */
  private async checkInNow(): Promise<void> {
    await this.running;
    if (this.stopped) {
      return;
    }
    await this.checkIn();
  }

  /**
   * The push a phone gets from its push service, here as the backend's event stream: opened
   * once check-ins are scheduled, opened again after a break with a growing wait.
   */
  private async listenForPush(): Promise<void> {
    const listen = this.devices.listen;
    if (listen == null || this.listening) {
      return;
    }
    this.listening = true;
    let wait = 1;
    // Like the check-ins, the stream adds nothing to the requests of the app's start.
    await this.pause(this.options.streamDelaySeconds ?? STREAM_DELAY_SECONDS);
    while (!this.stopped) {
      const secret = await this.deviceSecret();
      const deviceId = await this.env.plainStore.getString(DEVICE_ID_KEY);
      let opened = false;
      if (secret != null && deviceId != null) {
        const status = await listen(
          `${this.env.settings.apiBaseUrl}/api/v2/phone/events`,
          { 'X-Device-Id': deviceId, 'X-Device-Secret': secret },
          {
            onOpen: () => {
              opened = true;
            },
            onEvent: (name) => {
              if (name === 'checkin') {
                void this.checkInNow();
              }
            },
          },
          this.halt.signal,
        ).catch(() => 0);
        if (
          status === 401 &&
          (await this.env.protectedStore.getString(DEVICE_SECRET_KEY)) === secret
        ) {
          // Refused, and no newer one stored meanwhile (by another tab): ask again next time.
          await this.env.protectedStore.remove(DEVICE_SECRET_KEY);
        }
      }
      wait = opened ? 1 : Math.min(wait * 2, STREAM_BACKOFF_MAX_SECONDS);
      await this.pause(wait);
    }
    this.listening = false;
  }

  /** Waits, or less when the services stop. */
  private pause(seconds: number): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.stopped) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, seconds * 1000);
      this.halt.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Runs `again` a little later, unless the services stop first: no timer outlives them. */
  private async retryAfterPause(again: () => Promise<void>): Promise<void> {
    await this.pause(RETRY_SECONDS);
    if (!this.stopped) {
      await again();
    }
  }

  private async runCheckIn(): Promise<void> {
    if (this.stopped) {
      return;
    }
    if (this.checkinTimer != null) {
      clearTimeout(this.checkinTimer);
      this.checkinTimer = null;
    }
    // No answer: the next try comes at the period, as the phone's scheduled work would.
    let next =
      this.options.checkinSeconds ??
      this.period ??
      (this.stolen ? STOLEN_CHECKIN_SECONDS : DEFAULT_CHECKIN_SECONDS);
    try {
      if (this.pushWanted) {
        this.pushWanted = !(await this.registerPush());
      }
      const position = this.stolen ? await this.devices.position() : null;
      const protection = this.options.protection;
      const reply = await this.postJson('/api/v2/phone/checkin', {
        ...(position ? positionBody(position) : {}),
        ...(protection ? { protection } : {}),
      });
      if (reply != null && reply.status === 200 && isObject(reply.body)) {
        const answer = reply.body;
        const wasStolen = this.stolen;
        this.stolen = answer.stolen === true;
        this.period = numberOr(
          answer.checkin_seconds,
          this.stolen ? STOLEN_CHECKIN_SECONDS : DEFAULT_CHECKIN_SECONDS,
        );
        next = this.options.checkinSeconds ?? this.period;
        if (this.pendingPositions().length > 0) {
          // The backend is back: what waited goes now, not at the next ping.
          void this.flushPositions();
        }
        if (this.stolen) {
          const lock = isObject(answer.lock) ? answer.lock : {};
          const contact = String(lock.contact ?? '');
          const message = String(lock.message ?? '');
          this.remember({ stolen: true, contact, message });
          this.devices.showLock(contact, message);
          const wanted = numberOr(answer.photos_wanted, 0);
          if (wanted >= 1) {
            await this.takePhoto();
          }
          if (!wasStolen) {
            // Just marked stolen: the position goes into the record straight away.
            next = 0;
          }
        } else {
          this.remember({ stolen: false, contact: '', message: '' });
          this.devices.hideLock();
        }
      } else if (reply == null && position != null) {
        // Offline while stolen: the position waits with the pings', one a period.
        await this.addPositions([pendingOf(position)]);
      }
    } finally {
      if (!this.stopped) {
        this.scheduleCheckIn(next);
      }
    }
  }

  private async takePhoto(): Promise<void> {
    const photo = await this.devices.photo();
    if (photo == null) {
      return;
    }
    const position = await this.devices.position();
    const query = position
      ? `?latitude=${String(position.latitude)}&longitude=${String(position.longitude)}`
      : '';
    const body =
      photo.bytes instanceof Uint8Array ? new Blob([photo.bytes as BlobPart]) : photo.bytes;
    await this.phoneCall(`/api/v2/phone/photos${query}`, body, photo.type);
  }

  private schedulePing(seconds: number): void {
    this.pingTimer = setTimeout(() => void this.ping(), seconds * 1000);
  }

  private async ping(): Promise<void> {
    if (this.stopped) {
      return;
    }
    try {
      const position = await this.devices.position();
      if (position != null) {
        await this.addPositions([pendingOf(position)]);
      }
      await this.flushPositions();
    } finally {
      if (!this.stopped) {
        this.schedulePing(this.options.pingSeconds);
      }
    }
  }

  private pendingPositions(): PendingPosition[] {
    const stored = parsed(this.keep.read(PENDING_POSITIONS_KEY));
    return Array.isArray(stored) ? stored.filter(isPending) : [];
  }

  private savePositions(positions: PendingPosition[]): void {
    this.keep.write(PENDING_POSITIONS_KEY, JSON.stringify(positions));
  }

  private async addPositions(positions: PendingPosition[]): Promise<void> {
    // A flush under way reads the list again when it saves, so waiting for it keeps both.
    await this.flushing;
    const all = [...this.pendingPositions(), ...positions].sort((a, b) =>
      a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0,
    );
    this.savePositions(all.slice(Math.max(0, all.length - MAX_PENDING_POSITIONS)));
  }

  /**
   * Sends the waiting positions oldest first, as the phone host does: one taken, or refused as
   * malformed (it could never be taken), leaves the list; no reply, a server fault, 401, 408 or
   * 429 keeps it and the rest for the next ping or the network's return.
   */
  flushPositions(): Promise<void> {
    this.flushing ??= (async () => {
      try {
        let sent = 0;
        const positions = this.pendingPositions();
        for (const position of positions) {
          const reply = await this.postJson('/api/v2/phone/positions', position);
          if (
            reply == null ||
            reply.status === 401 ||
            reply.status === 408 ||
            reply.status === 429 ||
            reply.status >= 500
          ) {
            break;
          }
          sent += 1;
        }
        if (sent > 0) {
          const taken = new Set(positions.slice(0, sent).map((p) => JSON.stringify(p)));
          this.savePositions(this.pendingPositions().filter((p) => !taken.has(JSON.stringify(p))));
        }
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async raiseContentRisk(): Promise<void> {
    const risk = this.options.contentRisk;
    if (risk == null || this.riskSent) {
      return;
    }
    this.riskSent = true;
    const reply = await this.postJson('/api/v2/phone/content-risk', {
      category: risk.category,
      app_package: risk.appPackage,
      occurred_at: new Date().toISOString(),
    });
    if (reply?.status !== 200 && reply?.status !== 400) {
      // No secret yet or no reply: try again shortly.
      this.riskSent = false;
      void this.retryAfterPause(() => this.raiseContentRisk());
    }
  }

  private async reportInstall(): Promise<void> {
    const install = this.options.appInstall;
    if (install == null || this.installSent) {
      return;
    }
    this.installSent = true;
    const reply = await this.postJson('/api/v2/phone/app-installs', {
      package_name: install.packageName,
      app_label: install.label,
      installed_at: new Date().toISOString(),
    });
    if (reply?.status !== 200 && reply?.status !== 400) {
      this.installSent = false;
      void this.retryAfterPause(() => this.reportInstall());
    }
  }
}

function pendingOf(position: Position): PendingPosition {
  const { latitude, longitude, accuracy } = position;
  return { latitude, longitude, accuracy, recorded_at: new Date().toISOString() };
}

function positionBody(position: Position): Record<string, number> {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
  };
}
