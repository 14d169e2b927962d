import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { DeliverySettings } from '../settings.js';
import type { Delivery } from './queue.js';
import { DeliveryError, type Sender, temporaryStatus } from './senders.js';

// Push through Firebase Cloud Messaging's HTTP v1 API: an OAuth 2 access token, got with a JWT
// signed by the service account's key, and one request per message.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** A token is renewed this long before it runs out. */
const RENEW_EARLY_MS = 5 * 60_000;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
  projectId: string | null;
}

/** Reads the service account's key file; its content never reaches a log or an error text. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `KOBU_FCM_KEY_FILE: cannot read ${file} as JSON (${(error as NodeJS.ErrnoException).code ?? 'invalid JSON'})`,
    );
  }
  const clientEmail = parsed.client_email;
  const key = parsed.private_key;
  if (typeof clientEmail !== 'string' || typeof key !== 'string') {
    throw new Error(`KOBU_FCM_KEY_FILE: ${file} has no client_email or private_key`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`KOBU_FCM_KEY_FILE: the private_key of ${file} is not a PEM key`);
  }
  return {
    clientEmail,
    privateKey,
    tokenUri: typeof parsed.token_uri === 'string' ? parsed.token_uri : DEFAULT_TOKEN_URI,
    projectId: typeof parsed.project_id === 'string' ? parsed.project_id : null,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed JWT that is exchanged for an access token. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + 3600,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export class FcmSender implements Sender {
  private token: { value: string; expiresAt: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly projectId: string,
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  static fromSettings(settings: DeliverySettings): FcmSender {
    if (settings.fcmKeyFile === '') {
      throw new Error('KOBU_FCM_PROJECT_ID is set: KOBU_FCM_KEY_FILE must name the key file');
    }
    const account = readServiceAccount(settings.fcmKeyFile);
    const projectId = settings.fcmProjectId || account.projectId;
    if (projectId == null || !/^[a-z0-9-]{1,64}$/i.test(projectId)) {
      throw new Error('KOBU_FCM_PROJECT_ID must be the Firebase project id');
    }
    return new FcmSender(account, projectId, settings.fcmBaseUrl, settings.sendTimeoutMs);
  }

  /** A cached access token, fetched again shortly before it expires. */
  async accessToken(): Promise<string> {
    if (this.token != null && this.token.expiresAt - RENEW_EARLY_MS > this.now()) {
      return this.token.value;
    }
    this.pending ??= this.fetchToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchToken(): Promise<string> {
    let response: Response;
    try {
      response = await fetch(this.account.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: signedAssertion(this.account, this.now()),
        }).toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new DeliveryError(`push token service: ${(error as Error).message}`, true);
    }
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new DeliveryError(
        `push token service answered ${response.status}`,
        temporaryStatus(response.status),
      );
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: this.now() + seconds * 1000 };
    return body.access_token;
  }

  async deliver(message: Delivery): Promise<void> {
    let data: Record<string, string>;
    try {
      const parsed = JSON.parse(message.text) as Record<string, unknown>;
      data = Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
    } catch {
      data = { text: message.text };
    }
    const token = await this.accessToken();
    let response: Response;
    try {
      response = await fetch(
        `${this.baseUrl}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message:
              data.action === 'alert'
                ? {
                    // A word for the account holder, shown by the system, worth a day's wait.
                    token: message.to,
                    notification: { title: data.title ?? message.subject, body: data.body ?? '' },
                    data,
                    android: { priority: 'HIGH', ttl: '86400s' },
                  }
                : {
                    token: message.to,
                    data,
                    // A data message that wakes the phone now, and is useless after a few minutes.
                    android: { priority: 'HIGH', ttl: '300s' },
                  },
          }),
          signal: AbortSignal.timeout(this.timeoutMs),
        },
      );
    } catch (error) {
      throw new DeliveryError(`push service: ${(error as Error).message}`, true);
    }
    if (response.ok) {
      await response.arrayBuffer();
      return;
    }
    const body = (await response.json().catch(() => null)) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    } | null;
    const codes = [body?.error?.status, ...(body?.error?.details ?? []).map((d) => d.errorCode)];
    if (response.status === 404 || codes.includes('UNREGISTERED')) {
      throw new DeliveryError('push service: the token is no longer registered', false, true);
    }
    if (response.status === 401) {
      // The cached token was refused: a new one for the next try.
      this.token = null;
      throw new DeliveryError('push service refused the access token', true);
    }
    throw new DeliveryError(
      `push service answered ${response.status}${codes[0] ? ` ${codes[0]}` : ''}`,
      temporaryStatus(response.status),
    );
  }
}
