import { csrfField, escapeHtml as h, layout, messages } from './pages.js';

// The account's own pages: the password, the data and its deletion, and what is kept.

interface Signed {
  csrf: string;
  username: string;
  twoFactorOn: boolean;
}

function codeField(on: boolean, id: string): string {
  return on
    ? `<label for="${id}">Two-factor code</label>
<input id="${id}" name="code" autocomplete="one-time-code" required maxlength="64" aria-describedby="${id}-hint">
<p class="hint small" id="${id}-hint">The 6-digit code from your authenticator app, or a backup code.</p>`
    : '';
}

export function passwordPage(p: Signed, m: { notice?: string; error?: string }): string {
  return layout(
    'Change password',
    `<p><a href="/dashboard">Back to your account</a></p>
<h1>Change your password</h1>
${messages(m.notice, m.error)}
<p>Every other session of the account is signed out: the app on each phone asks for the new password.</p>
<form method="post" action="/dashboard/password" class="narrow">${csrfField(p.csrf)}
<input type="hidden" name="username" value="${h(p.username)}" autocomplete="username">
<label for="current-password">Current password</label>
<input id="current-password" name="current" type="password" autocomplete="current-password" required maxlength="1024">
<label for="new-password">New password</label>
<input id="new-password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="256" aria-describedby="new-password-hint">
<p class="hint small" id="new-password-hint">At least 8 characters.</p>
${codeField(p.twoFactorOn, 'password-code')}
<button type="submit">Change the password</button></form>`,
    { csrf: p.csrf, username: p.username },
  );
}

export function dataPage(
  p: Signed & { holder: boolean; children: string[] },
  m: { notice?: string; error?: string },
): string {
  const kids =
    p.children.length === 0
      ? ''
      : `<li>the child accounts you created (${p.children.map(h).join(', ')}), their phones and everything they hold;</li>`;
  const remove = p.holder
    ? `<p>Deleting the account cannot be undone. It deletes at once:</p>
<ul><li>your account, its password and second factor, and every session (the app signs out on every phone);</li>
${kids}
<li>your phones, their positions, safe zones, screen time, alerts and VPN profile;</li>
<li>the lost-phone records and their photos.</li></ul>
<p>An e-mail to the account's address confirms it. Download your data first if you want to keep it.</p>
<form method="post" action="/dashboard/delete-account" class="narrow">${csrfField(p.csrf)}
<input type="hidden" name="username" value="${h(p.username)}" autocomplete="username">
<label for="delete-password">Your password</label>
<input id="delete-password" name="password" type="password" autocomplete="current-password" required maxlength="1024">
${codeField(p.twoFactorOn, 'delete-code')}
<button type="submit" class="danger">Delete the account ${h(p.username)}</button></form>`
    : '<p>This is a child account: the parent who created it can delete it with theirs.</p>';
  return layout(
    'Your data',
    `<p><a href="/dashboard">Back to your account</a></p>
<h1>Your data</h1>
${messages(m.notice, m.error)}
<h2>Download</h2>
<p>One JSON file with everything the service keeps about this account${p.holder ? ' and its child accounts' : ''}: the account, phones, safe zones, positions, lost-phone records with their photos' addresses, alerts and sessions.</p>
<p><a class="button" href="/dashboard/data/export" download>Download your data</a></p>
<h2>Delete the account</h2>
${remove}
<p><a href="/dashboard/privacy">What is kept, and who sees it</a></p>`,
    { csrf: p.csrf, username: p.username },
  );
}

export function deletedPage(notice?: string): string {
  return layout(
    'Account deleted',
    `<h1>The account was deleted</h1>
${messages(notice)}
<p>The app on its phones is signed out. An e-mail to the account's address confirms the deletion.</p>
<p><a href="/dashboard">Sign in with another account</a></p>`,
  );
}

/** retention: how long the backend keeps what it holds, as its settings say. */
export function privacyPage(
  retention: string,
  signedIn?: { csrf: string; username: string },
): string {
  return layout(
    'Privacy',
    `<p><a href="/dashboard">Back to the dashboard</a></p>
<h1>Privacy</h1>
<section id="kept" aria-labelledby="kept-heading"><h2 id="kept-heading">What is kept</h2>
<ul><li>Your account: user name, e-mail address, phone number, a hash of the password and, when it is on, the second factor's key.</li>
<li>Your phones: their model, the name you gave them and when they last checked in.</li>
<li>Positions your phones and your children's phones report, safe zones and their entries and exits, screen time, and safety and new-app alerts.</li>
<li>While a phone is marked lost: its positions and the photos it takes.</li>
<li>Sessions: where and with what each one signed in, and when it was last used.</li></ul></section>
<section id="how-long" aria-labelledby="how-long-heading"><h2 id="how-long-heading">For how long</h2>
<p>Everything of the account is kept while the account exists, and deleted with it. Before that: ${h(retention)}</p>
<p>An app session ends after 14 days, a dashboard session after an hour; codes last minutes, a password reset link an hour, the sign-out link in a stolen-phone e-mail a week.</p></section>
<section id="who" aria-labelledby="who-heading"><h2 id="who-heading">Who sees it</h2>
<p>You, signed in to the app or this dashboard. A parent sees the positions, screen time and alerts of the child accounts they created; a child sees none of the parent's. A lost phone's positions and photos are shown to the account holder alone. Nothing is sold or shared with anyone else.</p></section>
<p>You can <a href="/dashboard/data">download your data or delete your account</a> at any time.</p>`,
    signedIn,
  );
}
