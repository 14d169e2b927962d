import type { AppEnvironment, HttpMethod, HttpResponse } from '../platform/types';
import { decodeBody } from './body_decoding';
import { errorText, isObject, type JsonObject, type JsonValue, textForm } from './readers';

export const SESSION_COOKIE_KEY = 'kobu_session_cookie';

/** How long sign-out waits for the backend's answer before it signs out locally anyway. */
export const LOGOUT_WAIT_MS = 3000;

/** The decoded JSON object of a reply; "status" "success" means success. */
export type ApiResult = JsonObject;

/** A raw reply of the generic helpers. */
export interface RawReply {
  status: number;
  /** Lower-case names; repeated headers joined with ",". */
  headers: Record<string, string>;
  body: string;
}

type JsonBody = { [key: string]: JsonValue };

const CLIENT_HEADER: [string, string] = ['X-KOBU-Mobile-Client', '1'];
const JSON_TYPE: [string, string] = ['Content-Type', 'application/json'];

class NotAnObjectError extends Error {}

function failureEnvelope(error: unknown): ApiResult {
  return { status: 'error', message: `Network error: ${errorText(error)}` };
}

/** The text the user reads for a request that could not be sent or decoded. */
export function failureText(error: unknown): string {
  return textForm(failureEnvelope(error).message);
}

/** Parses a body that must be a JSON object; throws otherwise. */
export function decodeJsonObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isObject(value)) {
    throw new NotAnObjectError(
      `FormatException: expected a JSON object, got ${Array.isArray(value) ? 'a list' : JSON.stringify(value)}`,
    );
  }
  return value;
}

/** Decodes a reply body as a JSON object; a failure to send or decode gives the failure envelope. */
export async function decodedReply(request: () => Promise<RawReply>): Promise<ApiResult> {
  try {
    return decodeJsonObject((await request()).body);
  } catch (error) {
    return failureEnvelope(error);
  }
}

type Transport = Pick<AppEnvironment, 'settings' | 'http' | 'protectedStore'>;

/**
 * The app's client of its backend. It holds no state: the one session cookie lives in the
 * protected store, shared by every client object.
 */
export class ApiService {
  constructor(private readonly env: Transport) {}

  get baseUrl(): string {
    return this.env.settings.apiBaseUrl;
  }

  // --- session cookie ---

  async _getCookie(): Promise<string | null> {
    const cookie = await this.env.protectedStore.getString(SESSION_COOKIE_KEY);
    return cookie == null || cookie === '' ? null : cookie;
  }

  async _saveCookie(setCookie: string): Promise<void> {
    const semicolon = setCookie.indexOf(';');
    const value = semicolon < 0 ? setCookie : setCookie.slice(0, semicolon);
    await this.env.protectedStore.setString(SESSION_COOKIE_KEY, value);
  }

  async clearSession(): Promise<void> {
    await this.env.protectedStore.remove(SESSION_COOKIE_KEY);
  }

  // --- generic helpers: they catch nothing ---

  private async send(
    method: HttpMethod,
    path: string,
    headers: [string, string][],
    body?: JsonBody,
  ): Promise<RawReply> {
    const reply: HttpResponse = await this.env.http.send({
      method,
      url: this.baseUrl + path,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: reply.status,
      headers: reply.headers,
      body: decodeBody(reply.body, reply.headers['content-type']),
    };
  }

  private async authHeaders(json: boolean): Promise<[string, string][]> {
    const cookie = await this._getCookie();
    const headers: [string, string][] = json ? [JSON_TYPE, CLIENT_HEADER] : [CLIENT_HEADER];
    if (cookie != null) {
      headers.push(['Cookie', cookie]);
    }
    return headers;
  }

  async authGet(path: string): Promise<RawReply> {
    return this.send('GET', path, await this.authHeaders(false));
  }

  async authPost(path: string, body: JsonBody): Promise<RawReply> {
    return this.send('POST', path, await this.authHeaders(true), body);
  }

  async authDelete(path: string): Promise<RawReply> {
    return this.send('DELETE', path, await this.authHeaders(false));
  }

  async post(path: string, body: JsonBody): Promise<RawReply> {
    return this.send('POST', path, [JSON_TYPE], body);
  }

  // --- operations: they never throw ---

  private decoded(request: () => Promise<RawReply>): Promise<ApiResult> {
    return decodedReply(request);
  }

  /** Sends a sign-in step and keeps any session cookie it sets, before the body is looked at. */
  private async signInStep(request: () => Promise<RawReply>): Promise<ApiResult> {
    try {
      const reply = await request();
      const setCookie = reply.headers['set-cookie'];
      if (setCookie !== undefined) {
        await this._saveCookie(setCookie);
      }
      return decodeJsonObject(reply.body);
    } catch (error) {
      return failureEnvelope(error);
    }
  }

  login(username: string, password: string): Promise<ApiResult> {
    return this.signInStep(() =>
      this.send('POST', '/api/v2/auth/login', [JSON_TYPE], { username, password }),
    );
  }

  verify2fa(code: string): Promise<ApiResult> {
    return this.signInStep(() => this.authPost('/api/v2/auth/2fa/verify', { code }));
  }

  /**
   * Sign-out completes locally whatever the backend does: the request is sent with the cookie,
   * waited for at most LOGOUT_WAIT_MS, and the cookie is removed either way.
   */
  async logout(): Promise<void> {
    const request = this.authGet('/logout').then(
      () => undefined,
      () => undefined,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
    });
    try {
      await Promise.race([request, bound]);
    } finally {
      clearTimeout(timer);
    }
    await this.clearSession();
  }

  forgotPassword(identifier: string): Promise<ApiResult> {
    return this.decoded(() => this.post('/api/v2/password/forgot', { identifier }));
  }

  // --- devices and check-in ---

  listAllDevices(): Promise<ApiResult> {
    return this.decoded(() => this.authGet('/api/v2/devices/all'));
  }

  reportDeviceStolen(deviceId: string): Promise<ApiResult> {
    return this.decoded(() =>
      this.authPost('/api/v2/devices/report_stolen', { device_id: deviceId }),
    );
  }

  reportLocation(latitude: number, longitude: number, accuracy: number): Promise<ApiResult> {
    return this.decoded(() =>
      this.authPost('/api/v2/location/report', {
        latitude,
        longitude,
        accuracy_meters: accuracy,
        source: 'foreground',
      }),
    );
  }

  reportScreenTimeUsage(
    date: string,
    totalMinutes: number,
    apps: { package: string; minutes: number }[],
  ): Promise<ApiResult> {
    return this.decoded(() =>
      this.authPost('/api/v2/screentime/report', {
        date,
        total_minutes: totalMinutes,
        apps,
      }),
    );
  }

  getMyZones(): Promise<ApiResult> {
    return this.decoded(() => this.authGet('/api/v2/location/myzones'));
  }

  /** The raw reply; failures reach the caller. */
  generateVpnProfile(): Promise<RawReply> {
    return this.authPost('/api/vpn/generate', {});
  }

  // --- family monitoring ---

  listChildren(): Promise<ApiResult> {
    return this.decoded(() => this.authGet('/api/v2/family/children'));
  }

  createChild(username: string, password: string): Promise<ApiResult> {
    return this.decoded(() => this.authPost('/api/v2/family/children', { username, password }));
  }

  getLatestLocation(child: number): Promise<ApiResult> {
    return this.decoded(() => this.authGet(`/api/v2/family/location?child_user_id=${id(child)}`));
  }

  listSafeZones(child: number): Promise<ApiResult> {
    return this.decoded(() => this.authGet(`/api/v2/family/safezones?child_user_id=${id(child)}`));
  }

  createSafeZone(
    child: number,
    name: string,
    radiusMeters: number,
    latitude: number,
    longitude: number,
  ): Promise<ApiResult> {
    return this.decoded(() =>
      this.authPost('/api/v2/family/safezones', {
        child_user_id: child,
        name,
        latitude,
        longitude,
        radius_meters: radiusMeters,
      }),
    );
  }

  deleteSafeZone(zone: number): Promise<ApiResult> {
    return this.decoded(() => this.authDelete(`/api/v2/family/safezones/${id(zone)}`));
  }

  getScreenTimeUsage(child: number): Promise<ApiResult> {
    return this.decoded(() => this.authGet(`/api/v2/screentime/usage?child_user_id=${id(child)}`));
  }

  getScreenTimeLimits(child: number): Promise<ApiResult> {
    return this.decoded(() => this.authGet(`/api/v2/screentime/limits?child_user_id=${id(child)}`));
  }

  setScreenTimeLimit(child: number, appPackage: string, dailyMinutes: number): Promise<ApiResult> {
    return this.decoded(() =>
      this.authPost('/api/v2/screentime/limits', {
        child_user_id: child,
        app_package: appPackage,
        daily_minutes_limit: dailyMinutes,
      }),
    );
  }

  getChildSafeFilter(child: number): Promise<ApiResult> {
    return this.decoded(() => this.authGet(`/api/v2/family/childsafe?child_user_id=${id(child)}`));
  }

  setChildSafeFilter(child: number, enabled: boolean): Promise<ApiResult> {
    return this.decoded(() =>
      this.authPost('/api/v2/family/childsafe', { child_user_id: child, enabled }),
    );
  }

  getContentRiskAlerts(child: number): Promise<ApiResult> {
    return this.decoded(() =>
      this.authGet(`/api/v2/family/contentrisk?child_user_id=${id(child)}`),
    );
  }

  getAppInstalls(child: number): Promise<ApiResult> {
    return this.decoded(() =>
      this.authGet(`/api/v2/family/appinstalls?child_user_id=${id(child)}`),
    );
  }
}

/** A whole-number identifier in decimal, as it goes into a path. */
function id(value: number): string {
  return Math.trunc(value).toFixed(0);
}
