// What a reply body reads as, worked out apart from the app's decoder: Node's own UTF-8 decoder
// and the windows-1252 chart, so a fault in the decoder cannot move the expectation with it.

/** windows-1252 from 0x80 to 0x9F as the standard draws it; "·" marks the five undefined bytes. */
export const CP1252_80_9F = '€·‚ƒ„…†‡ˆ‰Š‹Œ·Ž··‘’“”•–—˜™š›œ·žŸ';
export const CP1252_UNDEFINED = [0x81, 0x8d, 0x8f, 0x90, 0x9d];

const utf8 = (body: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(body);
const latin1 = (body: Uint8Array) => Buffer.from(body).toString('latin1');
const ascii = (body: Uint8Array) => {
  if (body.some((b) => b > 0x7f)) {
    throw new Error('not US-ASCII');
  }
  return latin1(body);
};
const cp1252 = (body: Uint8Array) =>
  Array.from(body, (b) => {
    if (CP1252_UNDEFINED.includes(b)) {
      throw new Error('undefined in windows-1252');
    }
    return b >= 0x80 && b <= 0x9f ? CP1252_80_9F[b - 0x80] : String.fromCharCode(b);
  }).join('');

/** Every content type the hostile replies are sent with, and its reading. */
const READINGS: Record<string, (body: Uint8Array) => string> = {
  '(none)': latin1,
  'application/json': utf8,
  'application/json; charset=utf-8': utf8,
  'application/json; charset="UTF-8"': utf8,
  'application/json; charset=windows-1252': cp1252,
  'application/json; charset=x-unknown': latin1,
  'application/octet-stream': latin1,
  'text/plain': latin1,
  'text/plain; charset=us-ascii': ascii,
  'text/html': latin1,
  'text/html; charset=utf-8': utf8,
};

/** The body's text in its content type's charset; null when its bytes are not valid there. */
export function expectedText(body: Uint8Array, contentType: string | null): string | null {
  const read = READINGS[contentType ?? '(none)'];
  if (read === undefined) {
    throw new Error(`No expected reading for the content type ${contentType}: add it`);
  }
  try {
    return read(body);
  } catch {
    return null;
  }
}
