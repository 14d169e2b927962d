import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { base32Decode, totp } from '../src/crypto/totp.js';

// Bursts a hostile client sends at once, spread over the processes in turn: each limit, cap,
// one-time code and once-only message must give the outcome it gives on one process. Run by
// the multi-process test and beside the reliability run's check-in load.

export interface BurstTarget {
  /** The processes' addresses, used in turn; one address behind a balancer is fine too. */
  urls: string[];
  /** The development outbox file the processes write their messages to. */
  outboxFile: string;
  /** Told apart from other runs on the same database (names, addresses). */
  tag: string;
}

export interface BurstResult {
  name: string;
  /** What came back, as counts of outcomes. */
  seen: string;
  /** What one process answers. */
  expected: string;
  ok: boolean;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Record<string, unknown>;
}

interface Call {
  method?: string;
  body?: unknown;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  cookie?: string | null;
}

let loopbackCounter = 0;
let phoneCounter = 0;

/** A client of its own loopback address, so address limits of one burst leave the others be. */
class Caller {
  private turn = 0;
  readonly address = `127.0.${100 + Math.floor(loopbackCounter / 250)}.${1 + (loopbackCounter++ % 250)}`;

  constructor(private readonly target: BurstTarget) {}

  /** The next process in turn. */
  send(path: string, call: Call = {}): Promise<Answer> {
    const base = this.target.urls[this.turn++ % this.target.urls.length]!;
    const headers: Record<string, string> = { ...call.headers };
    let payload: string | undefined;
    if (call.form != null) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(call.form).toString();
    } else if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(call.body);
    }
    if (call.cookie != null) {
      headers.cookie = call.cookie;
    }
    return new Promise((resolve, reject) => {
      const req = http.request(
        base + path,
        {
          method: call.method ?? (payload != null ? 'POST' : 'GET'),
          headers,
          localAddress: this.address,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body: Record<string, unknown> = {};
            try {
              const value: unknown = JSON.parse(text);
              if (value != null && typeof value === 'object' && !Array.isArray(value)) {
                body = value as Record<string, unknown>;
              }
            } catch {
              // not JSON
            }
            resolve({ status: res.statusCode!, headers: res.headers, text, body });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** A request of the signed-in app. */
  app(path: string, cookie: string, body?: unknown, headers: Record<string, string> = {}) {
    return this.send(path, {
      body,
      cookie,
      headers: { 'x-kobu-mobile-client': '1', ...headers },
    });
  }
}

function cookieOf(answer: Answer, name: string): string {
  const line = (answer.headers['set-cookie'] ?? []).find((l) => l.startsWith(`${name}=`));
  if (line == null) {
    throw new Error(`no ${name} cookie: ${answer.status} ${answer.text.slice(0, 200)}`);
  }
  return line.split(';')[0]!;
}

interface Message {
  channel: string;
  to: string;
  subject: string;
  text: string;
}

function messagesTo(target: BurstTarget, to: string): Message[] {
  const text = fs.existsSync(target.outboxFile) ? fs.readFileSync(target.outboxFile, 'utf8') : '';
  // The last line is still being written unless the file ends with its newline.
  return text
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.includes(to))
    .map((line) => JSON.parse(line) as Message)
    .filter((m) => m.to === to);
}

/** The messages to that address once there are at least `count` of them (or after 20 s). */
async function waitMessages(target: BurstTarget, to: string, count = 1): Promise<Message[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = messagesTo(target, to);
    if (found.length >= count || Date.now() > deadline) {
      return found;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function codeIn(message: Message | undefined): string {
  const code = /\b(\d{6})\b/.exec(message?.text ?? '')?.[1];
  if (code == null) {
    throw new Error('no code was delivered');
  }
  return code;
}

interface Account {
  caller: Caller;
  userId: number;
  username: string;
  password: string;
  email: string;
}

/** A new account, confirmed unless told not to, from a loopback address of its own. */
async function newAccount(target: BurstTarget, name: string, confirm = true): Promise<Account> {
  const caller = new Caller(target);
  const username = `${name}-${target.tag}`;
  const email = `${username}@example.org`;
  const phone = `+2567${String(10_000_000 + (Date.now() % 1_000_000) * 10 + (phoneCounter++ % 10)).slice(-8)}`;
  const password = `${username}-password`;
  const started = await caller.send('/api/v2/signup/start', {
    body: { username, email, phone, password },
  });
  if (started.status !== 200) {
    throw new Error(`sign-up of ${username}: ${started.text}`);
  }
  const userId = started.body.user_id as number;
  if (confirm) {
    const sends: [string, string][] = [['email', email]];
    if (started.body.phone_auto_verified !== true) {
      sends.push(['sms', phone]);
    }
    for (const [channel, to] of sends) {
      const code = codeIn((await waitMessages(target, to)).at(-1));
      const verified = await caller.send('/api/v2/signup/verify', {
        body: { user_id: userId, channel, code },
      });
      if (verified.status !== 200) {
        throw new Error(`verification of ${username}: ${verified.text}`);
      }
    }
  }
  return { caller, userId, username, password, email };
}

/**
 * The account's mail once a reset mail asked for now has come: the messages of a burst before
 * it were queued before it, so they are there too.
 */
async function mailAfterMarker(target: BurstTarget, account: Account): Promise<Message[]> {
  const before = messagesTo(target, account.email).length;
  await account.caller.send('/api/v2/password/forgot', { body: { identifier: account.username } });
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = messagesTo(target, account.email);
    if (
      found.slice(before).some((m) => m.subject.startsWith('Reset your')) ||
      Date.now() > deadline
    ) {
      return found;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function signIn(account: Account): Promise<Answer> {
  return account.caller.send('/api/v2/auth/login', {
    body: { username: account.username, password: account.password },
  });
}

async function appSession(account: Account): Promise<string> {
  const reply = await signIn(account);
  if (reply.status !== 200) {
    throw new Error(`sign-in of ${account.username}: ${reply.text}`);
  }
  return cookieOf(reply, 'kobu_session');
}

/** Turns two-factor sign-in on with the app's request. */
async function withSecondFactor(account: Account): Promise<void> {
  const cookie = await appSession(account);
  const setup = await account.caller.app('/api/2fa/setup', cookie);
  const secret = setup.body.secret as string;
  const on = await account.caller.app('/api/2fa/verify', cookie, {
    code: totp(base32Decode(secret), Date.now()),
    action: 'verify',
  });
  if (on.status !== 200) {
    throw new Error(`two-factor turn-on of ${account.username}: ${on.text}`);
  }
}

/** Counts of each outcome, in a fixed order, as "401×5 429×55". */
function tally(outcomes: (string | number)[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes.map(String).sort()) {
    counts.set(o, (counts.get(o) ?? 0) + 1);
  }
  return [...counts].map(([o, n]) => `${o}×${n}`).join(' ');
}

const all = <T>(n: number, fn: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

interface Burst {
  name: string;
  /** Runs the burst: what came back, and whether that is what one process answers. */
  run(target: BurstTarget): Promise<{ seen: string; expected: string; ok: boolean }>;
}

/**
 * The burst's answers, then more sent one at a time until one of those is refused with a wait:
 * every attempt the limit lets through, also those a busy hash slot turned away in the burst.
 */
async function untilLimited(
  burst: Answer[],
  next: () => Promise<Answer>,
  limited: RegExp,
): Promise<Answer[]> {
  const answers = [...burst];
  for (let i = 0; i < 20; i++) {
    const answer = await next();
    answers.push(answer);
    if (answer.status === 429 && limited.test(String(answer.body.message ?? answer.text))) {
      break;
    }
  }
  return answers;
}

export const BURSTS: Burst[] = [
  {
    name: '60 wrong second-factor codes on one pending sign-in, app',
    async run(target) {
      const account = await newAccount(target, 'burst-2fa-app');
      await withSecondFactor(account);
      const pending = cookieOf(await signIn(account), 'kobu_session');
      const answers = await all(60, () =>
        account.caller.app('/api/v2/auth/2fa/verify', pending, { code: 'wrong-code' }),
      );
      const tried = answers.filter((a) => a.status === 401).length;
      return {
        seen: tally(answers.map((a) => a.status)),
        expected: '401×5 429×55',
        ok: tried === 5,
      };
    },
  },
  {
    name: '60 wrong second-factor codes on one pending sign-in, dashboard',
    async run(target) {
      const account = await newAccount(target, 'burst-2fa-web');
      await withSecondFactor(account);
      const first = await account.caller.send('/dashboard');
      const cookie = cookieOf(first, 'kobu_dashboard');
      const csrf = /name="csrf" value="([^"]+)"/.exec(first.text)![1]!;
      const signedIn = await account.caller.send('/dashboard/sign-in', {
        form: { csrf, username: account.username, password: account.password },
        cookie,
      });
      if (signedIn.status !== 303) {
        throw new Error(`dashboard sign-in: ${signedIn.status}`);
      }
      // A sign-in gets a new cookie, and with it a new form token.
      const pending = cookieOf(signedIn, 'kobu_dashboard');
      const page = await account.caller.send('/dashboard', { cookie: pending });
      const token = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
      const answers = await all(60, () =>
        account.caller.send('/dashboard/two-factor', {
          form: { csrf: token, code: 'wrong-code' },
          cookie: pending,
        }),
      );
      const tried = answers.filter((a) => a.status === 401).length;
      return {
        seen: tally(answers.map((a) => a.status)),
        expected: '401×5 429×55',
        ok: tried === 5,
      };
    },
  },
  {
    name: '40 wrong sign-up codes at once',
    async run(target) {
      const account = await newAccount(target, 'burst-code', false);
      const code = codeIn((await waitMessages(target, account.email))[0]);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      const answers = await all(40, () =>
        account.caller.send('/api/v2/signup/verify', {
          body: { user_id: account.userId, channel: 'email', code: wrong },
        }),
      );
      const tried = answers.filter((a) => String(a.body.message).startsWith('Wrong code')).length;
      // The right code after its tries ran out is refused too.
      const right = await account.caller.send('/api/v2/signup/verify', {
        body: { user_id: account.userId, channel: 'email', code },
      });
      return {
        seen: `"Wrong code"×${tried}, then the right code ${right.status}`,
        expected: '"Wrong code"×5, then the right code refused',
        ok: tried === 5 && right.status !== 200,
      };
    },
  },
  {
    name: '10 code resends at once (5 an hour)',
    async run(target) {
      const account = await newAccount(target, 'burst-resend', false);
      await waitMessages(target, account.email);
      const answers = await all(10, () =>
        account.caller.send('/api/v2/signup/resend', {
          body: { user_id: account.userId, channel: 'email' },
        }),
      );
      const sent = answers.filter((a) => a.status === 200).length;
      return { seen: tally(answers.map((a) => a.status)), expected: '200×5 429×5', ok: sent === 5 };
    },
  },
  {
    name: '40 phone registrations at once (cap 20 an account)',
    async run(target) {
      const account = await newAccount(target, 'burst-devices');
      const cookie = await appSession(account);
      const answers = await all(40, () =>
        account.caller.app('/api/v2/devices/register', cookie, {
          device_id: randomUUID(),
          model: 'Android',
        }),
      );
      const made = answers.filter((a) => a.status === 200).length;
      return {
        seen: tally(answers.map((a) => a.status)),
        expected: '200×20 409×20',
        ok: made === 20,
      };
    },
  },
  {
    name: '20 secret requests for one phone at once (cap 5)',
    async run(target) {
      const account = await newAccount(target, 'burst-secrets');
      const cookie = await appSession(account);
      const id = randomUUID();
      const answers = await all(20, () =>
        account.caller.app(
          '/api/v2/devices/register',
          cookie,
          { device_id: id, model: 'Android' },
          { 'x-kobu-client': '2' },
        ),
      );
      const secrets = answers.filter((a) => a.headers['x-device-secret-issued'] != null);
      // Each one issued works, and no more were kept than that.
      const working = await all(secrets.length, (i) =>
        account.caller.send('/api/v2/phone/checkin', {
          body: {},
          headers: {
            'x-device-id': id,
            'x-device-secret': String(secrets[i]!.headers['x-device-secret-issued']),
          },
        }),
      );
      const ok = working.filter((a) => a.status === 200).length;
      return {
        seen: `secrets issued ${secrets.length}, working ${ok}`,
        expected: 'secrets issued 5, working 5',
        ok: secrets.length === 5 && ok === 5,
      };
    },
  },
  {
    name: '10 stolen reports of one phone at once',
    async run(target) {
      const account = await newAccount(target, 'burst-stolen');
      const cookie = await appSession(account);
      const id = randomUUID();
      await account.caller.app('/api/v2/devices/register', cookie, {
        device_id: id,
        model: 'Android',
      });
      const answers = await all(10, () =>
        account.caller.app('/api/v2/devices/report_stolen', cookie, { device_id: id }),
      );
      const episodes = (await account.caller.app('/api/lost/mine', cookie)).body
        .episodes as unknown[];
      const mails = await mailAfterMarker(target, account);
      const stolen = mails.filter((m) => m.subject === 'A phone was reported stolen').length;
      return {
        seen: `${tally(answers.map((a) => a.status))}, episodes ${episodes.length}, mails ${stolen}`,
        expected: '200×10, episodes 1, mails 1',
        ok: answers.every((a) => a.status === 200) && episodes.length === 1 && stolen === 1,
      };
    },
  },
  {
    name: '8 reset requests at once, by name and by address, capitals and padding (3 an account)',
    async run(target) {
      const account = await newAccount(target, 'burst-reset');
      const spellings = [
        account.username,
        account.username.toUpperCase(),
        ` ${account.username} `,
        account.username,
        account.email,
        account.email.toUpperCase(),
        ` ${account.email}`,
        account.email,
      ];
      const answers = await all(spellings.length, (i) =>
        account.caller.send('/api/v2/password/forgot', { body: { identifier: spellings[i] } }),
      );
      // Marker: a mail asked for after the burst, through the same processes.
      const marker = await newAccount(target, 'burst-reset-marker');
      await marker.caller.send('/api/v2/password/forgot', {
        body: { identifier: marker.username },
      });
      await waitMessages(target, marker.email, 2);
      const mails = messagesTo(target, account.email).filter((m) =>
        m.subject.startsWith('Reset your'),
      ).length;
      return {
        seen: `${tally(answers.map((a) => a.status))}, mails ${mails}`,
        expected: '200×6 429×2, mails 3',
        ok: mails === 3,
      };
    },
  },
  {
    name: '5 children at once to a parent of 9 (cap 10)',
    async run(target) {
      const account = await newAccount(target, 'burst-children');
      const cookie = await appSession(account);
      const add = (name: string) =>
        account.caller.app('/api/v2/family/children', cookie, {
          username: `${name}-${target.tag}`.slice(0, 32),
          password: 'burst-child-password',
        });
      for (let i = 0; i < 9; i++) {
        const made = await add(`bc${i}`);
        if (made.status !== 200) {
          throw new Error(`child ${i}: ${made.text}`);
        }
      }
      const answers = await all(5, (i) => add(`bx${i}`));
      const children = (await account.caller.app('/api/v2/family/children', cookie)).body
        .children as unknown[];
      return {
        seen: `${tally(answers.map((a) => a.status))}, children ${children.length}`,
        expected: 'one of 200, children 10',
        ok: answers.filter((a) => a.status === 200).length === 1 && children.length === 10,
      };
    },
  },
  {
    name: '10 wrong release passwords at once (5 a session)',
    async run(target) {
      const account = await newAccount(target, 'burst-release');
      const cookie = await appSession(account);
      const id = randomUUID();
      await account.caller.app('/api/v2/devices/register', cookie, {
        device_id: id,
        model: 'Android',
      });
      const attempt = () =>
        account.caller.app('/api/v2/devices/release', cookie, {
          device_id: id,
          password: 'not-the-password',
        });
      const answers = await untilLimited(await all(10, attempt), attempt, / in \d+ minutes\.$/);
      const tried = answers.filter((a) => a.status === 403).length;
      return {
        seen: `wrong passwords answered ${tried} (${tally(answers.map((a) => a.status))})`,
        expected: 'wrong passwords answered 5',
        ok: tried === 5,
      };
    },
  },
  {
    name: '70 wrong phone secrets from one address (60 an address)',
    async run(target) {
      const caller = new Caller(target);
      const answers = await all(70, () =>
        caller.send('/api/v2/phone/checkin', {
          body: {},
          headers: {
            'x-device-id': randomUUID(),
            'x-device-secret': randomBytes(32).toString('base64url'),
          },
        }),
      );
      const tried = answers.filter((a) => a.status === 401).length;
      return {
        seen: tally(answers.map((a) => a.status)),
        expected: '401×60 429×10',
        ok: tried === 60,
      };
    },
  },
  {
    name: '5 two-factor turn-ons at once with one code',
    async run(target) {
      const account = await newAccount(target, 'burst-2fa-on');
      const cookie = await appSession(account);
      const setup = await account.caller.app('/api/2fa/setup', cookie);
      const code = totp(base32Decode(setup.body.secret as string), Date.now());
      const answers = await all(5, () =>
        account.caller.app('/api/2fa/verify', cookie, { code, action: 'verify' }),
      );
      const mails = (await mailAfterMarker(target, account)).filter(
        (m) => m.subject === 'Your KOBU Warden backup codes',
      ).length;
      return {
        seen: `${tally(answers.map((a) => a.status))}, backup-code mails ${mails}`,
        expected: 'one 200, backup-code mails 1',
        ok: answers.filter((a) => a.status === 200).length === 1 && mails === 1,
      };
    },
  },
  {
    name: '5 account deletions at once on the dashboard',
    async run(target) {
      const account = await newAccount(target, 'burst-delete');
      const first = await account.caller.send('/dashboard');
      const signedIn = await account.caller.send('/dashboard/sign-in', {
        form: {
          csrf: /name="csrf" value="([^"]+)"/.exec(first.text)![1]!,
          username: account.username,
          password: account.password,
        },
        cookie: cookieOf(first, 'kobu_dashboard'),
      });
      const cookie = cookieOf(signedIn, 'kobu_dashboard');
      const page = await account.caller.send('/dashboard', { cookie });
      const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)![1]!;
      const answers = await all(5, () =>
        account.caller.send('/dashboard/delete-account', {
          form: { csrf, password: account.password, code: '' },
          cookie,
        }),
      );
      const gone = (await signIn(account)).status;
      // Marker: a mail asked for after the burst, through the same processes.
      const marker = await newAccount(target, 'burst-delete-marker');
      await mailAfterMarker(target, marker);
      const mails = messagesTo(target, account.email).filter(
        (m) => m.subject === 'Your KOBU Warden account was deleted',
      ).length;
      return {
        seen: `${tally(answers.map((a) => a.status))}, sign-in afterwards ${gone}, mails ${mails}`,
        expected: 'sign-in afterwards 401, mails 1',
        ok: gone === 401 && mails === 1,
      };
    },
  },
];

/** Runs every burst, one after another; a burst that fails to run counts as not held. */
export async function runBursts(target: BurstTarget): Promise<BurstResult[]> {
  const results: BurstResult[] = [];
  for (const burst of BURSTS) {
    try {
      results.push({ name: burst.name, ...(await burst.run(target)) });
    } catch (error) {
      results.push({
        name: burst.name,
        seen: `failed to run: ${(error as Error).message}`,
        expected: '',
        ok: false,
      });
    }
  }
  return results;
}
