import type { AppEnvironment, HttpRequest, HttpResponse } from '../platform/types';
import { decodeBody } from '../services/body_decoding';
import { DEVICE_ID_KEY } from '../services/device_identity';
import { DEVICE_SECRET_KEY } from '../services/lost_mode_service';
import { _safeDecode, type JsonObject } from '../services/readers';

/** What the phone's own background work needs: the backend and the stored identity. */
export type PhoneEnv = Pick<AppEnvironment, 'settings' | 'http' | 'plainStore' | 'protectedStore'>;

interface PhoneReply {
  status: number;
  body: JsonObject;
}

/** The phone has no id or no secret yet: nothing can be sent on its own behalf. */
export class NotEnrolledError extends Error {
  constructor() {
    super('This phone has no device secret yet');
  }
}

/** No answer in this time: the request is given up and counts as no connection. */
export const PHONE_REQUEST_TIMEOUT_MS = 30_000;

class PhoneTimeoutError extends Error {
  constructor() {
    super('The backend did not answer in time');
  }
}

/**
 * Sends a request of the host's background work, given up (aborted) when no answer has come in
 * `PHONE_REQUEST_TIMEOUT_MS`: one that waits for ever holds up every task behind it.
 */
export async function sendWithTimeLimit(
  env: Pick<PhoneEnv, 'http'>,
  request: HttpRequest,
  limitMs: number = PHONE_REQUEST_TIMEOUT_MS,
): Promise<HttpResponse> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new PhoneTimeoutError());
    }, limitMs);
  });
  try {
    return await Promise.race([env.http.send({ ...request, signal: abort.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

type PhoneBody = { json: JsonObject } | { bytes: Uint8Array<ArrayBuffer>; contentType: string };

/**
 * Sends one request of the phone itself, signed with its id and per-phone secret (never the
 * session cookie: a background task must work after sign-out). Rejects on a transport failure
 * and when the phone is not enrolled; every HTTP status is handed back to the caller.
 */
export async function phonePost(
  env: PhoneEnv,
  path: string,
  body: PhoneBody,
  query?: string,
  limitMs: number = PHONE_REQUEST_TIMEOUT_MS,
): Promise<PhoneReply> {
  const deviceId = await env.plainStore.getString(DEVICE_ID_KEY);
  const secret = await env.protectedStore.getString(DEVICE_SECRET_KEY);
  if (deviceId == null || deviceId === '' || secret == null || secret === '') {
    throw new NotEnrolledError();
  }
  const reply = await sendWithTimeLimit(
    env,
    {
      method: 'POST',
      url: env.settings.apiBaseUrl + path + (query ?? ''),
      headers: [
        ['Content-Type', 'json' in body ? 'application/json' : body.contentType],
        ['X-Device-Id', deviceId],
        ['X-Device-Secret', secret],
      ],
      body: 'json' in body ? JSON.stringify(body.json) : body.bytes,
    },
    limitMs,
  );
  let decoded: JsonObject = {};
  try {
    decoded = _safeDecode(decodeBody(reply.body, reply.headers['content-type']));
  } catch {
    // A body in an unreadable charset says nothing the caller could use.
  }
  return { status: reply.status, body: decoded };
}

export const CHECKIN_PATH = '/api/v2/phone/checkin';
export const PHOTOS_PATH = '/api/v2/phone/photos';
export const POSITIONS_PATH = '/api/v2/phone/positions';
export const PUSH_TOKEN_PATH = '/api/v2/phone/push-token';
