import type { PreviewDevices, PreviewPhoto } from './preview_native_side';
import type { Position } from '../platform/types';

// The browser's camera, position and a full-page lock screen, for the web preview's simulated
// native services.

const CAMERA_TIMEOUT_MS = 10_000;
const POSITION_TIMEOUT_MS = 10_000;

function browserPosition(): Promise<Position | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || navigator.geolocation == null) {
      resolve(null);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) =>
        resolve({
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
        }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
    );
  });
}

async function frontCameraPhoto(): Promise<PreviewPhoto | null> {
  if (navigator.mediaDevices?.getUserMedia == null) {
    return null;
  }
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'user' },
      audio: false,
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    const deadline = Date.now() + CAMERA_TIMEOUT_MS;
    while (video.videoWidth === 0 && Date.now() < deadline) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    if (video.videoWidth === 0) {
      return null;
    }
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
    return blob == null ? null : { type: 'image/jpeg', bytes: blob };
  } catch {
    // No camera, or the user refused it: positions only.
    return null;
  } finally {
    stream?.getTracks().forEach((track) => track.stop());
  }
}

const LOCK_ID = 'kobu-lost-mode-lock';

function element(tag: string, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElement {
  const el = document.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) {
    el.textContent = text;
  }
  return el;
}

/**
 * The owner's contact as sent, its parts ("e-mail · phone") kept whole: a line may break before
 * a "·", never after it, so no separator is left alone at a line's end.
 */
function contactLine(contact: string): HTMLElement {
  const line = element('p', {
    fontSize: '19px',
    fontWeight: '600',
    margin: '0',
    overflowWrap: 'anywhere',
  });
  contact.split(' · ').forEach((part, index) => {
    if (index === 0) {
      line.append(part);
      return;
    }
    line.append(' ', element('span', { whiteSpace: 'nowrap' }, `· ${part}`));
  });
  return line;
}

/**
 * The lock screen, drawn over the whole page outside the app, as the phone's lock screen is a
 * window over every app. While it is up the app below takes no input or focus.
 */
function showLock(contact: string, message: string): void {
  const root = document.getElementById('root');
  root?.setAttribute('inert', '');
  root?.setAttribute('aria-hidden', 'true');
  let lock = document.getElementById(LOCK_ID);
  if (lock == null) {
    lock = element('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: '#1a1c2e',
      color: '#ffffff',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '32px',
      textAlign: 'center',
      fontFamily: 'system-ui, sans-serif',
    });
    lock.id = LOCK_ID;
    lock.setAttribute('role', 'alertdialog');
    lock.setAttribute('aria-modal', 'true');
    lock.setAttribute('aria-labelledby', `${LOCK_ID}-title`);
    lock.dataset.testid = 'lost-mode-lock';
    document.body.appendChild(lock);
  }
  lock.replaceChildren();
  const icon = element('div', {
    width: '72px',
    height: '72px',
    borderRadius: '36px',
    background: '#ba1a1a',
    marginBottom: '24px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '36px',
  });
  icon.innerHTML =
    '<svg width="36" height="36" viewBox="0 0 24 24" fill="#fff" aria-hidden="true"><path d="M12 1a5 5 0 0 0-5 5v4H6a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-9a2 2 0 0 0-2-2h-1V6a5 5 0 0 0-5-5zm-3 5a3 3 0 0 1 6 0v4H9V6z"/></svg>';
  const title = element(
    'h1',
    { fontSize: '26px', margin: '0 0 16px', fontWeight: '700' },
    'This phone is locked',
  );
  title.id = `${LOCK_ID}-title`;
  lock.append(
    icon,
    title,
    element('p', { fontSize: '17px', lineHeight: '1.5', margin: '0 0 28px' }, message),
    element('p', { fontSize: '14px', opacity: '0.75', margin: '0 0 6px' }, "Owner's contact"),
    contactLine(contact),
  );
  if (document.activeElement instanceof HTMLElement) {
    document.activeElement.blur();
  }
}

function hideLock(): void {
  document.getElementById(LOCK_ID)?.remove();
  const root = document.getElementById('root');
  root?.removeAttribute('inert');
  root?.removeAttribute('aria-hidden');
}

/** Reads the backend's event stream with fetch: EventSource cannot send the phone's headers. */
async function listenForEvents(
  url: string,
  headers: Record<string, string>,
  handlers: { onOpen(): void; onEvent(name: string): void },
  signal: AbortSignal,
): Promise<number> {
  const response = await fetch(url, { headers, credentials: 'omit', signal, cache: 'no-store' });
  if (!response.ok || response.body == null) {
    return response.status;
  }
  handlers.onOpen();
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) {
        break;
      }
      buffer += value.replace(/\r\n?/g, '\n');
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const name = /^event: ?(.*)$/m.exec(buffer.slice(0, end))?.[1];
        if (name != null) {
          handlers.onEvent(name.trim());
        }
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
  } catch {
    // Aborted, or the connection broke: the caller opens it again.
  }
  return response.status;
}

/** Held by the one page of this phone that reads the stream; the others wait for it. */
const STREAM_LOCK = 'kobu-preview-phone-stream';

/**
 * The stream, read by one page of the phone at a time: the backend keeps one stream per phone
 * and ends the older one, so two pages each opening theirs would end each other's for ever. A
 * page waits here until the one reading it is closed; its lock-mode answer reaches the others
 * through the browser's storage.
 */
function listenAsLeader(
  url: string,
  headers: Record<string, string>,
  handlers: { onOpen(): void; onEvent(name: string): void },
  signal: AbortSignal,
): Promise<number> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks == null) {
    return listenForEvents(url, headers, handlers, signal);
  }
  return locks
    .request(STREAM_LOCK, { signal }, () => listenForEvents(url, headers, handlers, signal))
    .catch(() => 0);
}

export const browserDevices: PreviewDevices = {
  position: browserPosition,
  photo: frontCameraPhoto,
  showLock,
  hideLock,
  onOnline: (listener) => window.addEventListener('online', listener),
  send: (url, init) => fetch(url, { ...init, credentials: 'omit' }),
  listen: listenAsLeader,
};
