// Reply bodies are decoded by their charset. The TextDecoder of the phone's runtime knows only
// UTF-8, so the few single-byte charsets that matter are decoded here by table.

// windows-1252 differs from Latin-1 only in 0x80..0x9F; undefined bytes stay invalid (-1).
const CP1252_HIGH = [
  0x20ac, -1, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, -1, 0x017d, -1, -1, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc,
  0x2122, 0x0161, 0x203a, 0x0153, -1, 0x017e, 0x0178,
];

export class BodyDecodingError extends Error {}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BodyDecodingError('FormatException: Invalid UTF-8 byte sequence in reply body');
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) {
      throw new BodyDecodingError('FormatException: Invalid US-ASCII byte in reply body');
    }
  }
  return decodeLatin1(bytes);
}

function decodeCp1252(bytes: Uint8Array): string {
  const chars: string[] = [];
  for (const b of bytes) {
    if (b >= 0x80 && b <= 0x9f) {
      const code = CP1252_HIGH[b - 0x80];
      if (code < 0) {
        throw new BodyDecodingError('FormatException: Invalid windows-1252 byte in reply body');
      }
      chars.push(String.fromCharCode(code));
    } else {
      chars.push(String.fromCharCode(b));
    }
  }
  return chars.join('');
}

const DECODERS: Record<string, (bytes: Uint8Array) => string> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'iso_8859-1': decodeLatin1,
  latin1: decodeLatin1,
  'latin-1': decodeLatin1,
  l1: decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
  'windows-1252': decodeCp1252,
  cp1252: decodeCp1252,
};

interface MediaType {
  type: string;
  charset: string | null;
}

function parseContentType(value: string | undefined): MediaType | null {
  if (value == null || value.trim() === '') {
    return null;
  }
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) {
      continue;
    }
    if (param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * The body as text: UTF-8 for "application/json" without a charset, the named charset when it is
 * known, Latin-1 otherwise. Bytes that are invalid in the chosen charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const media = parseContentType(contentType);
  if (media?.charset != null) {
    const decoder = DECODERS[media.charset];
    return decoder ? decoder(bytes) : decodeLatin1(bytes);
  }
  if (media?.type === 'application/json') {
    return decodeUtf8(bytes);
  }
  return decodeLatin1(bytes);
}
