import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Data, RequestScope, SessionRow, UserRow } from './data.js';
import type { Keyring } from './crypto/keys.js';
import type { DeliveryQueue } from './delivery/queue.js';
import type { PhoneStreams } from './delivery/streams.js';
import type { Outbox } from './outbox.js';
import type { Limits } from './ratelimit.js';
import type { RateLimitRule, Settings } from './settings.js';
import { waitText } from './ratelimit.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The time limit of a request whose body is still arriving. */
    bodyDeadline: BodyDeadline | null;
    user: UserRow | null;
    sessionHash: string | null;
    /** The signed-in session the request came with: its use is noted once it was answered. */
    sessionSeen: Pick<SessionRow, 'id_hash' | 'last_used_at'> | null;
    /** What the request's answer waits for: its writes reaching the disk. */
    writes: RequestScope | null;
  }
}

/** Everything a route needs, made once per server. */
export interface Context {
  data: Data;
  settings: Settings;
  keyring: Keyring;
  outbox: Outbox;
  /** Rate limits, and the password hashes running now per account and per address. */
  limits: Limits;
  /** Delivers the outbox; null until the database is open. */
  delivery: DeliveryQueue | null;
  /** The simulated phones' push streams. */
  streams: PhoneStreams;
  now: () => number;
  /** Filled in once the server listens, unless the setting gives one. */
  publicUrl: string;
  /** A password hash to verify against when the account does not exist, so timing tells nothing. */
  dummyHash: string;
  wgServerPublicKey: string;
}

/** An error answered as {"status": "error", "message": ...} with the given status code. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function ok<T extends object>(extra?: T): { status: 'success' } & T {
  return { status: 'success', ...(extra ?? ({} as T)) };
}

/** A moment as ISO 8601 text in UTC, to the second. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function forgiver(ctx: Context, entries: [string, RateLimitRule][], tokens: number[]) {
  return () =>
    ctx.limits.forgive(
      entries.map(([key]) => key),
      tokens,
    );
}

/**
 * Checks the limits and counts the attempt at once, before any slow work, so that a burst of
 * concurrent attempts cannot all pass the check before the first of them is counted.
 */
export async function admitAttempt(
  ctx: Context,
  entries: [string, RateLimitRule][],
  message: string,
): Promise<() => Promise<void>> {
  const { wait, tokens } = await ctx.limits.admit(entries);
  if (wait > 0) {
    throw new ApiError(429, `${message} Try again in ${waitText(wait)}.`);
  }
  return forgiver(ctx, entries, tokens);
}

/**
 * A slot for one password hash under the account and the address, or a 429 when either already
 * has its share running. Release it when the hash is done.
 */
export async function takeHashSlot(
  ctx: Context,
  account: string | null,
  address: string,
  message: string,
): Promise<() => void> {
  const { perAccount, perAddress } = ctx.settings.hashLimits;
  const entries: [string, number][] = [[`ip:${address}`, perAddress]];
  if (account != null) {
    entries.push([`account:${account}`, perAccount]);
  }
  const release = await ctx.limits.takeSlots(entries);
  if (release == null) {
    throw new ApiError(429, `${message} Try again in a minute.`);
  }
  return release;
}

export const SESSION_COOKIE = 'kobu_session';

export function readSessionCookie(request: FastifyRequest): string | null {
  const value = request.cookies[SESSION_COOKIE];
  return value != null && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

function cookieOptions(request: FastifyRequest): CookieSerializeOptions {
  return { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' };
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  id: string,
  maxAgeMs: number,
): void {
  reply.setCookie(SESSION_COOKIE, id, {
    ...cookieOptions(request),
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.setCookie(SESSION_COOKIE, '', { ...cookieOptions(request), maxAge: 0 });
}

/** The UserRecord the app reads after a sign-in. */
export function userRecord(user: UserRow): Record<string, unknown> {
  return { id: user.id, username: user.username, role: user.role, tenant_id: user.tenant_id };
}

/**
 * A request's time limit, from when its headers arrived until its body has: expire() is called
 * with the socket unless the body is complete by then (answered: the reply has gone already).
 */
export class BodyDeadline {
  private readonly started = performance.now();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly raw: IncomingMessage,
    private readonly response: ServerResponse,
    private limitMs: number,
    private readonly expire: (socket: Socket, answered: boolean) => void,
  ) {
    this.schedule();
  }

  /** Gives the body this much longer to arrive. */
  extend(ms: number): void {
    this.limitMs += ms;
    this.schedule();
  }

  cancel(): void {
    if (this.timer != null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private schedule(): void {
    this.cancel();
    const left = Math.max(0, this.started + this.limitMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const socket = this.raw.socket as Socket | null;
      if (!this.raw.complete && socket != null && !socket.destroyed) {
        this.expire(socket, this.response.headersSent);
      }
    }, left);
    this.timer.unref();
  }
}
