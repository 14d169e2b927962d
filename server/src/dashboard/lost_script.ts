// The lost phone's page, kept current while the phone is lost: every few seconds it fetches
// its own page and puts the parts that changed in place. Photos already shown are kept as they
// are (never fetched again); a release form being filled in is left alone. Without script the
// page's Refresh link does the same.

export const REFRESH_SECONDS = 10;

export const LOST_SCRIPT = `'use strict';
(() => {
  const live = document.getElementById('live');
  if (!live || live.dataset.state !== 'open') return;
  const updated = document.querySelector('[data-updated]');
  let timer = 0;
  const apply = (next) => {
    const nextLive = next.getElementById('live');
    if (!nextLive) {
      updated.textContent = 'You are signed out. Reload the page to sign in again.';
      return false;
    }
    for (const part of nextLive.querySelectorAll('[data-live]')) {
      const here = document.getElementById(part.id);
      if (here) here.replaceWith(document.importNode(part, true));
    }
    const photos = document.getElementById('photos');
    const shown = new Set([...photos.children].map((li) => li.dataset.photo));
    for (const li of next.querySelectorAll('#photos > li')) {
      if (!shown.has(li.dataset.photo)) photos.append(document.importNode(li, true));
    }
    const count = photos.children.length;
    document.querySelector('[data-photo-count]').textContent = String(count);
    document.getElementById('no-photos').hidden = count > 0;
    if (!next.getElementById('release')) document.getElementById('release')?.remove();
    const nextUpdated = next.querySelector('[data-updated]');
    if (nextUpdated) updated.textContent = nextUpdated.textContent;
    document.dispatchEvent(new Event('kobu:refreshed'));
    if (nextLive.dataset.state !== 'open') {
      live.dataset.state = nextLive.dataset.state;
      document.getElementById('refresh')?.remove();
      return false;
    }
    return true;
  };
  const tick = async () => {
    let again = true;
    try {
      const reply = await fetch(location.pathname, { credentials: 'same-origin', cache: 'no-store' });
      const next = new DOMParser().parseFromString(await reply.text(), 'text/html');
      again = apply(next);
    } catch {
      // Offline for a moment: the next tick tries again.
    }
    if (again) timer = setTimeout(tick, ${REFRESH_SECONDS * 1000});
  };
  timer = setTimeout(tick, ${REFRESH_SECONDS * 1000});
  addEventListener('pagehide', () => clearTimeout(timer));
})();
`;
