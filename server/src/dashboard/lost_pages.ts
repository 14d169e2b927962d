import type { LostEventView } from './console_data.js';
import { MAP_AVAILABLE, MAP_SCRIPT_PATH } from './lost_map.js';
import { csrfField, escapeHtml as h, layout, messages, stamp } from './pages.js';

// The pages of a lost phone: the stolen report's confirmation and the page of one episode.

/** The script that refreshes an open episode's page in place. */
export const LOST_SCRIPT_PATH = '/dashboard/lost.js';
/** The trail shows the latest positions; older ones are in the data download. */
export const TRAIL_ROWS = 30;

export function reportStolenPage(p: {
  csrf: string;
  username: string;
  deviceId: string;
  label: string;
}): string {
  return layout(
    'Report stolen',
    `<h1>Report ${h(p.label)} stolen?</h1>
<p>This will lock the device on its next check-in. Only do this if the device is actually lost or stolen. This can be undone from the KOBU Warden dashboard.</p>
<p class="hint">Every session signed in on that phone is signed out, and the account holder gets an e-mail. Its position and photos then appear on its lost-phone page.</p>
<form method="post" action="/dashboard/report-stolen" class="actions">${csrfField(p.csrf)}
<input type="hidden" name="device_id" value="${h(p.deviceId)}">
<a class="button" href="/dashboard">Cancel</a>
<button type="submit" class="danger">Report Stolen</button></form>`,
    { csrf: p.csrf, username: p.username },
  );
}

export interface EpisodePart {
  id: number;
  label: string;
  open: boolean;
  startedAt: string;
  endedAt: string | null;
  events: LostEventView[];
  /** How long the protection took, step by step: "locked 4 s after the report". */
  durations: string[];
  /** The phone's id when it can still be released from here, else null. */
  releaseDeviceId: string | null;
  /** "3 minutes ago" of the last position, measured when the page was made. */
  lastAge: string | null;
}

function summary(e: EpisodePart): string {
  const positions = e.events.filter((v) => v.kind === 'location' && v.lat != null);
  const last = positions.at(-1);
  const where =
    last == null
      ? '<dd>No positions yet.</dd>'
      : `<dd><span data-position>${last.lat}, ${last.lon}</span>, ${stamp(shortTime(last.time))} UTC
(${h(e.lastAge ?? '')}), ${last.accuracy_meters == null ? 'accuracy unknown' : `within ${Math.round(last.accuracy_meters)} m`}</dd>`;
  return `<dl class="facts" id="summary" data-live>
<dt>State</dt><dd>${e.open ? '<span class="stolen">LOST - tracking is on</span>' : 'Found / released'}</dd>
<dt>Reported</dt><dd>${stamp(shortTime(e.startedAt))} UTC</dd>
<dt>Released</dt><dd>${e.endedAt == null ? 'Not yet' : `${stamp(shortTime(e.endedAt))} UTC`}</dd>
<dt>Last position</dt>${where}
<dt>Received</dt><dd>${positions.length} position${positions.length === 1 ? '' : 's'}, ${e.events.filter((v) => v.has_photo === 1).length} photos</dd>
</dl>`;
}

function photos(e: EpisodePart): string {
  const list = e.events.filter((v) => v.has_photo === 1);
  const items = list.map(
    (v, i) =>
      `<li data-photo="${v.id}"><a href="/dashboard/lost/photo/${v.id}"><img src="/dashboard/lost/photo/${v.id}" alt="Photo ${i + 1}, taken ${h(shortTime(v.time))} UTC" loading="lazy"></a></li>`,
  );
  return `<h2 id="photos-heading">Photos (<span data-photo-count>${list.length}</span>)</h2>
<p class="hint" id="no-photos"${list.length > 0 ? ' hidden' : ''}>No photos yet. They arrive a minute or two after the phone is found online.</p>
<ul class="photos" id="photos" aria-labelledby="photos-heading">${items.join('\n')}</ul>`;
}

function trail(e: EpisodePart): string {
  const positions = e.events.filter((v) => v.kind === 'location' && v.lat != null).reverse();
  if (positions.length === 0) {
    return '<div id="trail" data-live><p class="hint">No positions yet.</p></div>';
  }
  const rows = positions
    .slice(0, TRAIL_ROWS)
    .map(
      (v) =>
        `<tr data-lat="${v.lat}" data-lon="${v.lon}"><td>${stamp(shortTime(v.time))}</td><td>${v.lat}, ${v.lon}</td><td>${v.accuracy_meters == null ? 'unknown' : `${Math.round(v.accuracy_meters)} m`}</td></tr>`,
    );
  const more =
    positions.length > TRAIL_ROWS
      ? `<p class="hint">The ${TRAIL_ROWS} latest of ${positions.length} positions. Your data download holds them all.</p>`
      : '';
  return `<div id="trail" data-live><div class="scroll"><table><caption class="hint">Where the phone was, newest first</caption>
<thead><tr><th scope="col">Time (UTC)</th><th scope="col">Latitude, longitude</th><th scope="col">Accuracy</th></tr></thead>
<tbody>${rows.join('\n')}</tbody></table></div>${more}</div>`;
}

function release(csrf: string, e: EpisodePart): string {
  if (e.releaseDeviceId == null) {
    return '';
  }
  return `<section id="release" aria-labelledby="release-heading"><h2 id="release-heading">Release</h2>
<p>Found the phone? Release it: it unlocks at its next check-in, and this record and its photos are kept.</p>
<form method="post" action="/dashboard/release" class="narrow">${csrfField(csrf)}
<input type="hidden" name="device_id" value="${h(e.releaseDeviceId)}">
<input type="hidden" name="episode" value="${e.id}">
<label for="release-password">Your password</label>
<input id="release-password" name="password" type="password" autocomplete="current-password" required maxlength="256">
<button type="submit" class="danger">Release ${h(e.label)}</button></form></section>`;
}

export function lostPage(
  p: {
    csrf: string;
    username: string;
    episode: EpisodePart;
    others: EpisodePart[];
    /** When the page was made, "12:00" UTC. */
    shownAt: string;
  },
  m: { notice?: string; error?: string },
): string {
  const e = p.episode;
  const refresh = e.open
    ? `<p class="hint" id="refresh"><span data-updated>Shown as of ${h(p.shownAt)} UTC.</span> This page updates itself while the phone is lost. <a href="/dashboard/lost/${e.id}">Refresh</a></p>`
    : '';
  const others =
    p.others.length === 0
      ? ''
      : `<h2>Other lost-phone records</h2><ul>${p.others
          .map(
            (o) =>
              `<li><a href="/dashboard/lost/${o.id}">${h(o.label)}, reported ${h(shortTime(o.startedAt))} UTC</a>${o.open ? ' (lost)' : ''}</li>`,
          )
          .join('')}</ul>`;
  return layout(
    `Lost phone ${e.label}`,
    `<p><a href="/dashboard">Back to your account</a></p>
<h1>Lost phone: ${h(e.label)}</h1>
${messages(m.notice, m.error)}
<p class="hint">Where your phone is and the photos it took while it is marked lost. Only you can see this. If someone has your phone, give the photos to the police.</p>
<div id="live" data-state="${e.open ? 'open' : 'closed'}">
${refresh}
${summary(e)}
${durations(e)}
${release(p.csrf, e)}
${photos(e)}
<h2>Position trail (newest first)</h2>
${MAP_AVAILABLE ? '<div id="map" class="map" hidden></div><p class="hint small" id="map-credits"></p>' : ''}
${trail(e)}
</div>
${others}`,
    { csrf: p.csrf, username: p.username },
    [
      ...(e.open ? [{ src: LOST_SCRIPT_PATH }] : []),
      ...(MAP_AVAILABLE ? [{ src: MAP_SCRIPT_PATH, module: true }] : []),
    ],
  );
}

/** The episode's protection, measured: each step's time after the report. */
function durations(e: EpisodePart): string {
  if (e.durations.length === 0) {
    return '';
  }
  return `<section id="timings" aria-labelledby="timings-heading"><h2 id="timings-heading">How fast it was protected</h2>
<ul>${e.durations.map((line) => `<li>${h(line)}</li>`).join('')}</ul></section>`;
}

/** "2025-03-01 12:00" of a stored time. */
function shortTime(iso: string): string {
  return iso.slice(0, 16).replace('T', ' ');
}
