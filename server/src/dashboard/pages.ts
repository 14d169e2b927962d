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
a{color:#2f3f92}
header p a{color:inherit;text-decoration:none}
:focus-visible{outline:.2rem solid #2f3f92;outline-offset:.15rem}
.skip{position:absolute;left:-999rem}
.skip:focus{position:static;display:inline-block;padding:.4rem}
a.button{display:inline-block;padding:.45rem 1rem;margin-top:.6rem;border-radius:1.2rem;background:#e0e1f9;color:#1b1b1f;text-decoration:none}
a.button.danger{background:#93000a;color:#fff}
.actions{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center}
.photos{display:grid;grid-template-columns:repeat(auto-fill,minmax(9rem,1fr));gap:.5rem;list-style:none;padding:0}
.photos img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:.3rem;background:#e4e1e6}
.photos a{display:block}
.map{height:20rem;max-height:60vh;border:1px solid #c6c5d0;border-radius:.4rem;margin:.6rem 0}
.maplibregl-map{overflow:hidden;position:relative}
.maplibregl-canvas{position:absolute;left:0;top:0}
.maplibregl-canvas:focus-visible{outline:.2rem solid #2f3f92;outline-offset:-.2rem}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:.2rem 1rem}
dl.facts dt{font-weight:600}
dl.facts dd{margin:0}
@media (max-width:30rem){dl.facts{grid-template-columns:1fr}dl.facts dd{margin-bottom:.4rem}}
`;

/** "2025-03-01 12:00" that breaks only between the date and the time. */
export function stamp(text: string): string {
  return text
    .split(' ')
    .map((part) => `<span class="nowrap">${h(part)}</span>`)
    .join(' ');
}

export function csrfField(csrf: string): string {
  return `<input type="hidden" name="csrf" value="${h(csrf)}">`;
}

export function messages(notice?: string, error?: string): string {
  return (
    (notice ? `<p class="notice" role="status">${h(notice)}</p>` : '') +
    (error ? `<p class="error" role="alert">${h(error)}</p>` : '')
  );
}

export function layout(
  title: string,
  body: string,
  signOut?: { csrf: string; username: string },
  scripts: { src: string; module?: boolean }[] = [],
): string {
  const account = signOut
    ? `<form method="post" action="/dashboard/sign-out">${csrfField(signOut.csrf)}
<span>Signed in as <strong>${h(signOut.username)}</strong></span>
<button type="submit" class="plain">Sign out</button></form>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} - KOBU Warden dashboard</title>
<link rel="stylesheet" href="/dashboard/style.css">${scripts.map((s) => `<script src="${h(s.src)}"${s.module ? ' type="module"' : ' defer'}></script>`).join('')}</head>
<body><a class="skip" href="#main">Skip to the page</a>
<header><p><a href="/dashboard">KOBU Warden dashboard</a></p>${account}</header>
<main id="main">${body}</main>
<footer>Phones are protected by the KOBU Warden app; this page manages the account.
<a href="/dashboard/privacy">Privacy</a></footer>
</body></html>
`;
}

function nextField(next?: string): string {
  return next ? `<input type="hidden" name="next" value="${h(next)}">` : '';
}

export function signInPage(p: {
  csrf: string;
  username?: string;
  error?: string;
  next?: string;
}): string {
  return layout(
    'Sign in',
    `<h1>Sign in</h1>
<p class="hint">Sign in with your KOBU Warden account to see your phones and sessions.</p>
${messages(undefined, p.error)}
<form method="post" action="/dashboard/sign-in" class="narrow">${csrfField(p.csrf)}${nextField(p.next)}
<label for="username">Username</label>
<input id="username" name="username" autocomplete="username" required maxlength="254" value="${h(p.username ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
<button type="submit">Sign in</button></form>`,
  );
}

export function twoFactorPage(p: { csrf: string; error?: string; next?: string }): string {
  return layout(
    'Two-factor code',
    `<h1>Two-factor code</h1>
<p class="hint">Enter the 6-digit code from your authenticator app, or one of your backup codes.</p>
${messages(undefined, p.error)}
<form method="post" action="/dashboard/two-factor" class="narrow">${csrfField(p.csrf)}${nextField(p.next)}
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
