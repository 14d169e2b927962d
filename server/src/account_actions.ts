import { randomToken, sha256 } from './crypto/keys.js';
import type { AccountAction, UserRow } from './data.js';
import type { Context } from './http.js';
import { mailbox } from './mailbox.js';

// One-time links e-mailed to the account holder: each acts once, within its time, and only on
// a deliberate POST (mail scanners fetch links by themselves).

export const ACTION_LABELS: Record<AccountAction, { title: string; button: string; done: string }> =
  {
    end_sessions: {
      title: 'Sign out everywhere else',
      button: 'Sign out every other session',
      done: 'Every other session of your account was signed out.',
    },
    disable_2fa: {
      title: 'Turn two-factor sign-in off',
      button: 'Turn two-factor sign-in off',
      done:
        'Two-factor sign-in is off. You sign in with your password alone again. Every other ' +
        'session of your account was signed out, the one that turned two-factor sign-in on ' +
        'included.',
    },
  };

/**
 * The mailbox the account's e-mail goes to: its own address, or for a child its parent's; null
 * when there is none, or it is of an older form that is not mailed until it is corrected.
 */
export async function accountEmail(ctx: Context, user: UserRow): Promise<string | null> {
  if (user.email != null && user.email !== '') {
    return mailbox(user.email);
  }
  const parent = user.parent_id != null ? await ctx.data.userById(user.parent_id) : undefined;
  return mailbox(parent?.email);
}

/** A new one-time link for the action, valid for the configured time. */
export async function accountActionLink(
  ctx: Context,
  userId: number,
  action: AccountAction,
): Promise<string> {
  const token = randomToken(32);
  const now = ctx.now();
  await ctx.data.createAccountAction(
    sha256(token),
    userId,
    action,
    now,
    now + ctx.settings.accountActionTtlMs,
  );
  return `${ctx.publicUrl}/dashboard/act?token=${token}`;
}

/** The action a link would take, without using it; undefined when it cannot be used. */
export async function pendingAccountAction(
  ctx: Context,
  token: string,
): Promise<AccountAction | undefined> {
  return (await ctx.data.accountAction(sha256(token), ctx.now()))?.action;
}

/**
 * Uses the link once and acts. keepSessionHashes: the sessions of the browser that acts (its
 * app and its dashboard session), which "every other session" leaves alone when they are the
 * account's.
 */
export async function performAccountAction(
  ctx: Context,
  token: string,
  keepSessionHashes: string[],
): Promise<AccountAction | undefined> {
  return await ctx.data.transaction(async () => {
    const taken = await ctx.data.takeAccountAction(sha256(token), ctx.now());
    if (!taken) {
      return undefined;
    }
    if (taken.action === 'disable_2fa') {
      await ctx.data.disableTotp(taken.user_id);
    }
    // Turning it off also ends the session that turned it on, or it would turn it on again.
    await endOtherSessions(ctx, taken.user_id, ...keepSessionHashes);
    return taken.action;
  });
}

/** Ends every session of the account except the given ones that are the account's. */
export async function endOtherSessions(
  ctx: Context,
  userId: number,
  ...keepSessionHashes: (string | null)[]
) {
  const keep: string[] = [];
  for (const hash of keepSessionHashes) {
    const session = hash != null ? await ctx.data.session(hash) : undefined;
    if (session?.user_id === userId) {
      keep.push(session.id_hash);
    }
  }
  return await ctx.data.endOtherSessions(userId, keep);
}
