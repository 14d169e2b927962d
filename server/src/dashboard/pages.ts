// The dashboard's pages: plain HTML with forms, no script, one stylesheet of its own.

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const h = escapeHtml;

export const STYLE = `body{font-family:system-ui,sans-serif;color:#1b1b1f;background:#fefbff;margin:0;line-height:1.45}
header,main,footer{max-width:56rem;margin:0 auto;padding:0 1rem}
header{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:.5rem;border-bottom:1px solid #c6c5d0;padding-block:.75rem}
header p{margin:0;font-weight:600;color:#2f3f92}
h1{font-size:1.6rem;margin:1.2rem 0 .6rem}
h2{font-size:1.2rem;margin:1.6rem 0 .5rem}
label{display:block;font-weight:600;margin-top:.6rem}
input{font:inherit;padding:.5rem;border:1px solid #767680;border-radius:.4rem;width:100%;max-width:22rem;box-sizing:border-box}
button{font:inherit;padding:.45rem 1rem;margin-top:.6rem;border:0;border-radius:1.2rem;background:#2f3f92;color:#fff;cursor:pointer}
button.danger{background:#93000a}
button.plain{background:#e0e1f9;color:#1b1b1f}
button:disabled{background:#e4e1e6;color:#46464f;cursor:default}
table{border-collapse:collapse;width:100%;margin:.4rem 0}
th,td{text-align:left;vertical-align:top;padding:.45rem .5rem;border-bottom:1px solid #c6c5d0;overflow-wrap:break-word}
.scroll{overflow-x:auto}
.small{font-size:.9rem}
.nowrap{white-space:nowrap}
td form{margin:0}
.stolen{color:#93000a;font-weight:700}
.notice{background:#d9f5dd;border-left:.3rem solid #1b5e20;padding:.6rem .8rem}
.error{background:#ffdad6;border-left:.3rem solid #93000a;padding:.6rem .8rem}
.hint{color:#46464f}
.narrow{max-width:24rem}
@media (max-width:30rem){th,td{padding:.4rem .25rem}}
footer{color:#46464f;font-size:.9rem;margin-top:2rem;padding-block:1rem;border-top:1px solid #c6c5d0}
`;

/** "2025-03-01 12:00" that breaks only between the date and the time. */
function stamp(text: string): string {
  return text
    .split(' ')
    .map((part) => `<span class="nowrap">${h(part)}</span>`)
    .join(' ');
}

function csrfField(csrf: string): string {
  return `<input type="hidden" name="csrf" value="${h(csrf)}">`;
}

function messages(notice?: string, error?: string): string {
  return (
    (notice ? `<p class="notice" role="status">${h(notice)}</p>` : '') +
    (error ? `<p class="error" role="alert">${h(error)}</p>` : '')
  );
}

function layout(title: string, body: string, signOut?: { csrf: string; username: string }): string {
  const account = signOut
    ? `<form method="post" action="/dashboard/sign-out">${csrfField(signOut.csrf)}
<span>Signed in as <strong>${h(signOut.username)}</strong></span>
<button type="submit" class="plain">Sign out</button></form>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} - KOBU Warden dashboard</title>
<link rel="stylesheet" href="/dashboard/style.css"></head>
<body><header><p>KOBU Warden dashboard</p>${account}</header>
<main>${body}</main>
<footer>Phones are protected by the KOBU Warden app; this page manages the account.</footer>
</body></html>
`;
}

export function signInPage(p: { csrf: string; username?: string; error?: string }): string {
  return layout(
    'Sign in',
    `<h1>Sign in</h1>
<p class="hint">Sign in with your KOBU Warden account to see your phones and sessions.</p>
${messages(undefined, p.error)}
<form method="post" action="/dashboard/sign-in" class="narrow">${csrfField(p.csrf)}
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" required maxlength="254" value="${h(p.username ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
<button type="submit">Sign in</button></form>`,
  );
}

export function twoFactorPage(p: { csrf: string; error?: string }): string {
  return layout(
    'Two-factor code',
    `<h1>Two-factor code</h1>
<p class="hint">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
${messages(undefined, p.error)}
<form method="post" action="/dashboard/two-factor" class="narrow">${csrfField(p.csrf)}
<label for="code">Code</label>
<input id="code" name="code" autocomplete="one-time-code" required maxlength="64">
<button type="submit">Verify</button></form>
<form method="post" action="/dashboard/sign-out">${csrfField(p.csrf)}
<button type="submit" class="plain">Cancel</button></form>`,
  );
}

/** An error page of its own, for a request that has no form to show again. */
export function errorPage(message: string): string {
  return layout(
    'Error',
    `<h1>Something went wrong</h1>${messages(undefined, message)}
<p><a href="/dashboard">Back to the dashboard</a></p>`,
  );
}

export interface DevicePart {
  deviceId: string;
  label: string;
  /** The model when the name does not already say it, else empty. */
  model: string;
  stolen: boolean;
  lastSeen: string;
  releasable: boolean;
  /** What the watch says of the phone (reporting or quiet, its protection), a line each. */
  watch?: string[];
}

export interface SessionPart {
  handle: string;
  current: boolean;
  client: string;
  address: string;
  createdAt: string;
}

function watchLines(lines: string[] | undefined): string {
  return (lines ?? []).map((line) => `<br><span class="small">${h(line)}</span>`).join('');
}

function deviceRows(csrf: string, devices: DevicePart[]): string {
  if (devices.length === 0) {
    return '<p>No phone is registered on this account yet. Sign in with the app on a phone to protect it.</p>';
  }
  const rows = devices.map((d, i) => {
    let action = '';
    if (d.stolen && d.releasable) {
      action = `<form method="post" action="/dashboard/release">${csrfField(csrf)}
<input type="hidden" name="device_id" value="${h(d.deviceId)}">
<label for="release-password-${i}">Your password</label>
<input id="release-password-${i}" name="password" type="password" autocomplete="current-password" required maxlength="256">
<button type="submit" class="danger">Release ${h(d.label)}</button></form>`;
    } else if (d.stolen) {
      action = '<span class="hint">The account holder can release it.</span>';
    }
    const model = d.model === '' ? '' : `<br><span class="hint small">${h(d.model)}</span>`;
    return `<tr><td>${h(d.label)}${model}</td>
<td>${d.stolen ? '<span class="stolen">Marked stolen</span>' : 'Protected'}<br><span class="hint small">Last seen ${stamp(d.lastSeen)} UTC</span>${watchLines(d.watch)}</td>
<td>${action}</td></tr>`;
  });
  return `<div class="scroll"><table><caption class="hint">Your phones and your children's phones</caption>
<thead><tr><th scope="col">Phone</th><th scope="col">State</th><th scope="col">Action</th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></div>
<p class="hint">A released phone unlocks at its next check-in. Its lost-phone record and photos are kept.</p>`;
}

function sessionRows(csrf: string, sessions: SessionPart[]): string {
  const rows = sessions.map((s) => {
    const action = s.current
      ? '<span class="hint">This session</span>'
      : `<form method="post" action="/dashboard/sessions/end">${csrfField(csrf)}
<input type="hidden" name="session" value="${h(s.handle)}">
<button type="submit" class="plain" aria-label="End the session of ${h(s.client)} from ${h(s.address)}, signed in ${h(s.createdAt)}">End</button></form>`;
    return `<tr><td>${h(s.client)}</td><td>${h(s.address)}</td><td>${stamp(s.createdAt)}</td><td>${action}</td></tr>`;
  });
  return `<div class="scroll"><table><caption class="hint">Everywhere this account is signed in</caption>
<thead><tr><th scope="col">Signed in with</th><th scope="col">Address</th><th scope="col">Signed in at (UTC)</th><th scope="col">Action</th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></div>`;
}

export function homePage(p: {
  csrf: string;
  username: string;
  twoFactorOn: boolean;
  devices: DevicePart[];
  sessions: SessionPart[];
  notice?: string;
  error?: string;
}): string {
  const others = p.sessions.some((s) => !s.current);
  return layout(
    'Account',
    `<h1>Your account</h1>
${messages(p.notice, p.error)}
<h2>Phones</h2>
${deviceRows(p.csrf, p.devices)}
<h2>Sessions</h2>
${sessionRows(p.csrf, p.sessions)}
<h2>Security</h2>
<p>${others ? 'Someone you do not know signed in? End every session but this one, then change your password.' : 'This is the only session of the account.'}</p>
<form method="post" action="/dashboard/sessions/end-others">${csrfField(p.csrf)}
<button type="submit" class="danger"${others ? '' : ' disabled'}>End all other sessions</button></form>
<p>Two-factor authentication is <strong>${p.twoFactorOn ? 'on' : 'off'}</strong>. Turn it on or off in the app's Security tab.</p>
<p>Forgot the password? Choose "Forgot password?" on the app's sign-in screen: the e-mailed link opens a page of this backend.</p>`,
    { csrf: p.csrf, username: p.username },
  );
}

/** "Chrome on Linux", "KOBU Warden app on Android" and the like, from a User-Agent text. */
export function describeClient(kind: 'app' | 'dashboard', agent: string | null): string {
  const ua = agent ?? '';
  const os = /Android/.test(ua)
    ? 'Android'
    : /iPhone|iPad|iOS/.test(ua)
      ? 'iOS'
      : /Windows/.test(ua)
        ? 'Windows'
        : /Mac OS X|Macintosh/.test(ua)
          ? 'macOS'
          : /CrOS/.test(ua)
            ? 'ChromeOS'
            : /Linux/.test(ua)
              ? 'Linux'
              : null;
  const browser = /Edg\//.test(ua)
    ? 'Edge'
    : /Firefox\//.test(ua)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(ua)
        ? 'Chrome'
        : /Safari\//.test(ua)
          ? 'Safari'
          : null;
  if (kind === 'dashboard') {
    const where = browser ? `${browser}${os ? ` on ${os}` : ''}` : 'a browser';
    return `Dashboard in ${where}`;
  }
  if (browser) {
    // The app's web preview runs in a browser.
    return `KOBU Warden app in ${browser}${os ? ` on ${os}` : ''}`;
  }
  if (/okhttp|Dalvik/i.test(ua)) {
    return 'KOBU Warden app on Android';
  }
  return os ? `KOBU Warden app on ${os}` : 'KOBU Warden app';
}
