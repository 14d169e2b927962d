import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { randomBytes } from 'node:crypto';
import { base32Decode, matchTotpStep, newTotpSecret, otpauthUri } from '../crypto/totp.js';
import { firstFreeAddress, generateWgKeyPair, wgProfileText } from '../crypto/wireguard.js';
import type { UserRow } from '../data.js';
import { ApiError, type Context, admitAttempt, isoTime, ok } from '../http.js';
import type { RateLimitRule } from '../settings.js';
import { object, str } from '../validation.js';
import { accountActionLink, accountEmail, endOtherSessions } from '../account_actions.js';
import { backupCodeHash, checkSecondFactor, requireUser } from './auth.js';

const BACKUP_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const BACKUP_CODE_COUNT = 8;
const ISSUER = 'KOBU Warden';

/** A backup code such as "k3m9p-x2w7q": 10 characters from an alphabet without look-alikes. */
function newBackupCode(): string {
  let out = '';
  while (out.length < 10) {
    const byte = randomBytes(1)[0]!;
    // 248 is the largest multiple of 31 below 256: keeps every character equally likely.
    if (byte < 248) {
      out += BACKUP_ALPHABET[byte % BACKUP_ALPHABET.length];
    }
  }
  return `${out.slice(0, 5)}-${out.slice(5)}`;
}

/**
 * Turns two-factor authentication on and delivers the backup codes, once, to the outbox. With
 * offLink, the e-mail also carries a one-time link that turns it off again, for when it was not
 * the account holder who turned it on. Null when it was on already (another request was first).
 */
export async function enableTwoFactor(
  ctx: Context,
  user: UserRow,
  sealedSecret: string,
  acceptedStep: number,
  offLink = false,
): Promise<string[] | null> {
  const codes = Array.from({ length: BACKUP_CODE_COUNT }, newBackupCode);
  // Only the request that turned it on mails codes: two at once send one mail.
  const turnedOn = await ctx.data.enableTotp(
    user.id,
    sealedSecret,
    acceptedStep,
    codes.map((code) => backupCodeHash(ctx, code)),
  );
  if (!turnedOn) {
    return null;
  }
  const off = offLink
    ? 'If it was not you who turned it on, open this link to turn it off again:\n' +
      `${await accountActionLink(ctx, user.id, 'disable_2fa')}\n`
    : '';
  await ctx.outbox.send({
    time: new Date(ctx.now()).toISOString(),
    channel: 'email',
    to: (await accountEmail(ctx, user)) ?? `${user.username} (no e-mail address on file)`,
    subject: 'Your KOBU Warden backup codes',
    text:
      `Two-factor authentication is now on for "${user.username}".\n` +
      'Each of these backup codes signs you in once if you lose your authenticator app:\n' +
      `${codes.join('\n')}\n` +
      'Keep them somewhere safe. They are not shown again.\n' +
      off,
  });
  return codes;
}

/**
 * The setup QR code of the last few pending secrets. The same secret is shown at every visit
 * until two-factor sign-in is turned on, and drawing the code is the slowest part of the reply.
 */
class QrCache {
  private readonly images = new Map<string, string>();

  constructor(private readonly size: number) {}

  async image(uri: string): Promise<string> {
    const cached = this.images.get(uri);
    if (cached != null) {
      // Newest last, so the first key is the one used longest ago.
      this.images.delete(uri);
      this.images.set(uri, cached);
      return cached;
    }
    const image = await QRCode.toDataURL(uri, { width: 200, margin: 1, errorCorrectionLevel: 'M' });
    this.images.set(uri, image);
    if (this.images.size > this.size) {
      this.images.delete(this.images.keys().next().value!);
    }
    return image;
  }

  /** Drops a secret's code once it is no longer a pending one. */
  forget(uri: string): void {
    this.images.delete(uri);
  }
}

export function securityRoutes(app: FastifyInstance, ctx: Context): void {
  const qrImages = new QrCache(256);
  const auth = { preValidation: requireUser(ctx) };
  const limits = ctx.settings.rateLimits;

  app.get('/api/2fa/setup', auth, async (request, reply) => {
    const user = request.user!;
    reply.header('cache-control', 'no-store');
    if (user.totp_secret != null) {
      return ok({ enabled: true });
    }
    let secret: string;
    if (user.totp_pending_secret != null) {
      secret = ctx.keyring.open(user.totp_pending_secret);
    } else {
      secret = newTotpSecret();
      await ctx.data.setTotpPending(user.id, ctx.keyring.seal(secret));
    }
    const qr = await qrImages.image(otpauthUri(ISSUER, user.username, secret));
    return ok({ enabled: false, secret, qr_code: qr });
  });

  app.post<{ Body: { code: string; action: 'verify' | 'disable' } }>(
    '/api/2fa/verify',
    {
      ...auth,
      schema: {
        body: object(
          { code: str(1, 64), action: { type: 'string', enum: ['verify', 'disable'] } },
          ['code', 'action'],
        ),
      },
    },
    async (request) => {
      const user = request.user!;
      const keys: [string, RateLimitRule][] = [
        [`2fa:user:${user.id}`, limits.secondFactorPerAccount],
        [`2fa:ip:${request.ip}`, limits.secondFactorPerAddress],
      ];
      const code = request.body.code.trim();
      if (request.body.action === 'verify') {
        if (user.totp_secret != null) {
          throw new ApiError(400, 'Two-factor authentication is already on');
        }
        if (user.totp_pending_secret == null) {
          throw new ApiError(400, 'Load the two-factor setup first');
        }
        // Counted on arrival in whichever process; a right code takes it back.
        const forgive = await admitAttempt(ctx, keys, 'Too many wrong codes.');
        const pending = ctx.keyring.open(user.totp_pending_secret);
        const step = matchTotpStep(base32Decode(pending), code, ctx.now());
        if (step == null) {
          throw new ApiError(400, 'Invalid code');
        }
        await forgive();
        // Each turn-on mails the backup codes: counted, so on/off cycles cannot flood the inbox.
        await admitAttempt(
          ctx,
          [[`2fa-on:user:${user.id}`, limits.twoFactorOnPerAccount]],
          'Two-factor authentication was turned on too many times.',
        );
        // The app's request needs no password, so a session alone can do this: the account's
        // e-mail gets the codes and a way back, and every other session ends.
        if (!(await enableTwoFactor(ctx, user, user.totp_pending_secret, step, true))) {
          throw new ApiError(400, 'Two-factor authentication is already on');
        }
        await endOtherSessions(ctx, user.id, request.sessionHash);
        qrImages.forget(otpauthUri(ISSUER, user.username, pending));
        return ok({
          enabled: true,
          message: 'Two-factor authentication is on. Your backup codes were sent to your e-mail.',
        });
      }
      if (user.totp_secret == null) {
        throw new ApiError(400, 'Two-factor authentication is not on');
      }
      const forgive = await admitAttempt(ctx, keys, 'Too many wrong codes.');
      if (!(await checkSecondFactor(ctx, user, code))) {
        throw new ApiError(400, 'Invalid code');
      }
      await forgive();
      await ctx.data.disableTotp(user.id);
      return ok({ enabled: false, message: 'Two-factor authentication is off' });
    },
  );

  app.post(
    '/api/vpn/generate',
    { ...auth, schema: { body: { type: 'object' } } },
    async (request, reply) => {
      const user = request.user!;
      const wg = ctx.settings.wireguard;
      let peer = await ctx.data.vpnPeer(user.id);
      if (!peer) {
        const keys = generateWgKeyPair();
        peer = await ctx.data.transaction(async () => {
          // One profile made at a time in all processes, so no address is given twice.
          await ctx.data.lockName('vpn-address-pool');
          const made = await ctx.data.vpnPeer(user.id);
          if (made) {
            return made;
          }
          // Given when the profile is first made, so ids of accounts without one use up nothing.
          const address = firstFreeAddress(wg.addressPool, await ctx.data.vpnAddresses());
          if (address == null) {
            throw new ApiError(503, 'No VPN address is free on this server');
          }
          await ctx.data.createVpnPeer(
            user.id,
            ctx.keyring.seal(keys.privateKey),
            keys.publicKey,
            `${address}/32`,
            isoTime(ctx.now()),
          );
          return (await ctx.data.vpnPeer(user.id))!;
        });
      }
      reply.header('content-type', 'text/plain; charset=utf-8');
      reply.header('cache-control', 'no-store');
      return wgProfileText({
        privateKey: ctx.keyring.open(peer.private_key_sealed),
        address: peer.address,
        dns: wg.dns,
        serverPublicKey: ctx.wgServerPublicKey,
        allowedIps: wg.allowedIps,
        endpoint: wg.endpoint,
        persistentKeepalive: wg.persistentKeepalive,
      });
    },
  );
}
