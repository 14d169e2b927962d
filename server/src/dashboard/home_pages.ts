import { csrfField, escapeHtml as h, layout, messages, stamp } from './pages.js';

// The account's overview: its phones, its lost-phone records, its sessions and where to go for
// the password, the data and the account itself. Each part is a section of its own.

export interface DevicePart {
  rowId: number;
  deviceId: string;
  label: string;
  /** The model when the name does not already say it, else empty. */
  model: string;
  stolen: boolean;
  lastSeen: string;
  /** The account holder's phone or a child's: it may release, rename and remove it. */
  holder: boolean;
  /** The open lost-phone record of a stolen phone, when this account follows it. */
  episodeId: number | null;
}

export interface SessionPart {
  handle: string;
  current: boolean;
  client: string;
  address: string;
  createdAt: string;
  lastUsed: string;
}

export interface EpisodeLink {
  id: number;
  label: string;
  open: boolean;
  startedAt: string;
}

function deviceAction(csrf: string, d: DevicePart, i: number): string {
  const manage = d.holder
    ? `<a class="button" href="/dashboard/phones/${d.rowId}" aria-label="Rename or remove: ${h(d.label)}">Rename or remove</a>`
    : '';
  if (!d.stolen) {
    return `<div class="actions"><a class="button danger" href="/dashboard/report-stolen?device=${encodeURIComponent(d.deviceId)}" aria-label="Report stolen: ${h(d.label)}">Report stolen</a>${manage}</div>`;
  }
  const page =
    d.episodeId != null
      ? `<p><a href="/dashboard/lost/${d.episodeId}">Where it is and its photos</a></p>`
      : '';
  if (!d.holder) {
    return `${page}<span class="hint">The account holder can release it.</span>`;
  }
  return `${page}<form method="post" action="/dashboard/release">${csrfField(csrf)}
<input type="hidden" name="device_id" value="${h(d.deviceId)}">
<label for="release-password-${i}">Your password</label>
<input id="release-password-${i}" name="password" type="password" autocomplete="current-password" required maxlength="256">
<button type="submit" class="danger">Release ${h(d.label)}</button></form>`;
}

function deviceRows(csrf: string, devices: DevicePart[]): string {
  if (devices.length === 0) {
    return '<p>No phone is registered on this account yet. Sign in with the app on a phone to protect it.</p>';
  }
  const rows = devices.map((d, i) => {
    const model = d.model === '' ? '' : `<br><span class="hint small">${h(d.model)}</span>`;
    return `<tr><td>${h(d.label)}${model}</td>
<td>${d.stolen ? '<span class="stolen">Marked stolen</span>' : 'Protected'}<br><span class="hint small">Last seen ${stamp(d.lastSeen)} UTC</span></td>
<td>${deviceAction(csrf, d, i)}</td></tr>`;
  });
  return `<div class="scroll"><table><caption class="hint">Your phones and your children's phones</caption>
<thead><tr><th scope="col">Phone</th><th scope="col">State</th><th scope="col">Action</th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></div>
<p class="hint">A released phone unlocks at its next check-in. Its lost-phone record and photos are kept.</p>`;
}

function episodeList(episodes: EpisodeLink[]): string {
  if (episodes.length === 0) {
    return '<p>No lost-phone records. If you mark a phone lost, its position and photos appear here.</p>';
  }
  return `<ul>${episodes
    .map(
      (e) =>
        `<li><a href="/dashboard/lost/${e.id}">${h(e.label)}, reported ${stamp(e.startedAt)} UTC</a>: ${e.open ? '<span class="stolen">lost</span>' : 'found / released'}</li>`,
    )
    .join('\n')}</ul>`;
}

function sessionRows(csrf: string, sessions: SessionPart[]): string {
  const rows = sessions.map((s) => {
    const action = s.current
      ? '<span class="hint">This session</span>'
      : `<form method="post" action="/dashboard/sessions/end">${csrfField(csrf)}
<input type="hidden" name="session" value="${h(s.handle)}">
<button type="submit" class="plain" aria-label="End the session of ${h(s.client)} from ${h(s.address)}, signed in ${h(s.createdAt)}">End</button></form>`;
    return `<tr><td>${h(s.client)}</td><td>${h(s.address)}</td><td>${stamp(s.createdAt)}</td><td>${stamp(s.lastUsed)}</td><td>${action}</td></tr>`;
  });
  return `<div class="scroll"><table><caption class="hint">Everywhere this account is signed in</caption>
<thead><tr><th scope="col">Signed in with</th><th scope="col">Address</th><th scope="col">Signed in at (UTC)</th><th scope="col">Last used (UTC)</th><th scope="col">Action</th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></div>`;
}

export function homePage(p: {
  csrf: string;
  username: string;
  twoFactorOn: boolean;
  devices: DevicePart[];
  episodes: EpisodeLink[];
  sessions: SessionPart[];
  notice?: string;
  error?: string;
}): string {
  const others = p.sessions.some((s) => !s.current);
  const endOthers = others
    ? `<p>Someone you do not know signed in? End every session but this one, then <a href="/dashboard/password">change your password</a>.</p>
<form method="post" action="/dashboard/sessions/end-others">${csrfField(p.csrf)}
<button type="submit" class="danger">End all other sessions</button></form>`
    : '<p>This is the only session of the account.</p>';
  return layout(
    'Account',
    `<h1>Your account</h1>
${messages(p.notice, p.error)}
<section id="phones" aria-labelledby="phones-heading"><h2 id="phones-heading">Phones</h2>
${deviceRows(p.csrf, p.devices)}</section>
<section id="lost" aria-labelledby="lost-heading"><h2 id="lost-heading">Lost-phone records</h2>
${episodeList(p.episodes)}</section>
<section id="sessions" aria-labelledby="sessions-heading"><h2 id="sessions-heading">Sessions</h2>
${sessionRows(p.csrf, p.sessions)}</section>
<section id="security" aria-labelledby="security-heading"><h2 id="security-heading">Security</h2>
${endOthers}
<p><a href="/dashboard/password">Change your password</a></p>
<p>Two-factor authentication is <strong>${p.twoFactorOn ? 'on' : 'off'}</strong>. Turn it on or off in the app's Security tab.</p>
<p>Forgot the password? Choose "Forgot password?" on the app's sign-in screen: the e-mailed link opens a page of this backend.</p></section>
<section id="data" aria-labelledby="data-heading"><h2 id="data-heading">Your data</h2>
<p><a href="/dashboard/data">Download your data or delete your account</a>. <a href="/dashboard/privacy">What is kept, and who sees it</a>.</p></section>`,
    { csrf: p.csrf, username: p.username },
  );
}
