import type { VisibleDeviceRow } from '../data.js';
import { csrfField, escapeHtml as h, layout, messages, stamp } from './pages.js';

/** The longest name of the owner's own for a phone. */
export const PHONE_NAME_MAX = 60;

/** "mia - Kitchen tablet": whose phone, and its own name or else its model. */
export function phoneLabel(d: VisibleDeviceRow): string {
  return `${d.owner_label} - ${d.given_name ?? d.hostname}`;
}

/** The model, when the label does not already say it. */
export function phoneModel(d: VisibleDeviceRow): string {
  return (d.given_name ?? d.hostname) === d.model ? '' : d.model;
}

export function phonePage(
  p: { csrf: string; username: string; device: VisibleDeviceRow; lastSeen: string },
  m: { notice?: string; error?: string },
): string {
  const d = p.device;
  const label = phoneLabel(d);
  const remove =
    d.is_stolen === 1
      ? `<p>${h(label)} is marked stolen: release it before you remove it.</p>`
      : `<p>Removing the phone ends its protection: it cannot be locked or found from here until someone signs in on it again. Its push tokens, its secrets and the positions it queued go with it; its lost-phone records and their photos stay.</p>
<form method="post" action="/dashboard/phones/${d.id}/remove">${csrfField(p.csrf)}
<button type="submit" class="danger">Remove ${h(label)}</button></form>`;
  return layout(
    `Phone ${label}`,
    `<p><a href="/dashboard">Back to your account</a></p>
<h1>${h(label)}</h1>
${messages(m.notice, m.error)}
<dl class="facts"><dt>Model</dt><dd>${h(d.model)}</dd>
<dt>Last seen</dt><dd>${stamp(p.lastSeen)} UTC</dd>
<dt>State</dt><dd>${d.is_stolen === 1 ? '<span class="stolen">Marked stolen</span>' : 'Protected'}</dd></dl>
<h2>Rename</h2>
<form method="post" action="/dashboard/phones/${d.id}/rename" class="narrow">${csrfField(p.csrf)}
<label for="phone-name">Name</label>
<input id="phone-name" name="name" maxlength="${PHONE_NAME_MAX}" value="${h(d.given_name ?? '')}" aria-describedby="phone-name-hint">
<p class="hint small" id="phone-name-hint">Shown beside the model here. Leave it empty for the model alone.</p>
<button type="submit">Save the name</button></form>
<h2>Remove</h2>
${remove}`,
    { csrf: p.csrf, username: p.username },
  );
}
