import fc from 'fast-check';

import { isObject, objectList, textForm, textOr } from '../../src/services/readers';
import { expectedText } from '../charset_oracle';
import type { TestReply } from '../server';

// Hostile backend replies: JSON objects with the keys a screen reads holding every wrong thing
// (other types, nulls, huge texts, deep nesting, lists in place of objects), and bodies that are
// not JSON objects at all (HTML, nothing, invalid UTF-8, cut-off JSON, lists, bare values).

/** What a screen expects a reply to hold, as far as the keys it reads. */
export type Shape =
  | { kind: 'text'; examples: string[] }
  | { kind: 'number' }
  | { kind: 'bool' }
  | { kind: 'object'; keys: Record<string, Shape> }
  | { kind: 'list'; of: Shape };

export const text = (...examples: string[]): Shape => ({ kind: 'text', examples });
export const TEXT = text();
export const NUMBER: Shape = { kind: 'number' };
export const BOOL: Shape = { kind: 'bool' };
export const object = (keys: Record<string, Shape>): Shape => ({ kind: 'object', keys });
export const list = (of: Shape): Shape => ({ kind: 'list', of });
/** "status" of a reply: mostly the two texts that matter, so both branches are reached. */
export const STATUS = text('success', 'error');

export interface HostileReply {
  status: number;
  contentType: string | null;
  /** Headers besides the content type. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body as text in the charset the app reads it in; null when its bytes are invalid there. */
  text: string | null;
  /** The parsed JSON value of `text`; absent when the text is not JSON. */
  json?: { value: unknown };
  /** A short description, for failure reports (bodies may be megabytes). */
  label: string;
}

// --- JSON text fragments ---

const json = (value: unknown) => JSON.stringify(value);

const SPECIAL_TEXTS = [
  '',
  ' ',
  'null',
  'true',
  'success',
  ' success ',
  'SUCCESS',
  '\u0000',
  '\ud800',
  'tail \udfff',
  '\u202eevil',
  'e\u0301\u200b',
  '😀👨‍👩‍👧',
  '\n\n\t',
  '<script>alert(1)</script>',
  '%s %d %n',
  '${7*7}',
  '../../etc/passwd',
  '1e400',
  'NaN',
];

const NUMBER_TOKENS = [
  '0',
  '-0',
  '7.0',
  '7.9',
  '-7.9',
  '1e400',
  '-1e400',
  '1e-400',
  '2147483648',
  '9007199254740993',
  '123456789012345678901234567890',
  '1.5e300',
];

const hugeText: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom('A', 'é', '😀', 'ab\n', '\u0000', ' ', '\ud83d', '<b>'),
    fc.integer({ min: 10_000, max: 60_000 }),
  )
  .map(([piece, length]) => json(piece.repeat(Math.ceil(length / piece.length))));

const deepNesting: fc.Arbitrary<string> = fc
  .tuple(fc.boolean(), fc.integer({ min: 50, max: 3000 }))
  .map(([lists, depth]) =>
    lists
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"a":'.repeat(depth) + 'null' + '}'.repeat(depth),
  );

const anyText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }).map(json) },
  { weight: 2, arbitrary: fc.constantFrom(...SPECIAL_TEXTS).map(json) },
);

const anyNumber: fc.Arbitrary<string> = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(json),
  fc.constantFrom(...NUMBER_TOKENS),
);

/** Any JSON value at all, small. */
const anyJson: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }).map(json) },
  { weight: 1, arbitrary: anyText },
  { weight: 1, arbitrary: anyNumber },
);

/** A value that fits the shape in type (its parts still hostile). */
function plausible(shape: Shape, inList = false): fc.Arbitrary<string> {
  switch (shape.kind) {
    case 'text':
      return shape.examples.length === 0
        ? anyText
        : fc.oneof(
            { weight: 3, arbitrary: fc.constantFrom(...shape.examples).map(json) },
            { weight: 1, arbitrary: anyText },
          );
    case 'number':
      return anyNumber;
    case 'bool':
      return fc.constantFrom('true', 'false');
    case 'list': {
      const items = fc.array(hostile(shape.of, true), { maxLength: 4 });
      // A long list, at the top level only: long enough to matter, short enough to render.
      const long = hostile(shape.of, true).map((item) => Array.from({ length: 40 }, () => item));
      return (
        inList ? items : fc.oneof({ weight: 8, arbitrary: items }, { weight: 1, arbitrary: long })
      ).map((elements) => `[${elements.join(',')}]`);
    }
    case 'object':
      return objectText(shape.keys, inList);
  }
}

const EXTRA_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', ''];

/** An object with any subset of the keys, each hostile, maybe extra keys and a repeated key. */
function objectText(keys: Record<string, Shape>, inList: boolean): fc.Arbitrary<string> {
  const names = Object.keys(keys);
  const entries = names.map((name) =>
    fc.option(
      hostile(keys[name], inList).map((value) => `${json(name)}:${value}`),
      { freq: 5, nil: null },
    ),
  );
  const extra = fc.array(
    fc
      .tuple(fc.oneof(fc.constantFrom(...EXTRA_KEYS), fc.string({ maxLength: 8 })), anyJson)
      .map(([name, value]) => `${json(name)}:${value}`),
    { maxLength: 2 },
  );
  // A key sent twice: the parser keeps the last one.
  const repeated =
    names.length === 0
      ? fc.constant<string[]>([])
      : fc.oneof(
          { weight: 7, arbitrary: fc.constant<string[]>([]) },
          {
            weight: 1,
            arbitrary: fc
              .tuple(fc.constantFrom(...names), anyJson)
              .map(([name, value]) => [`${json(name)}:${value}`]),
          },
        );
  return fc.tuple(fc.tuple(...entries), extra, repeated).map(([present, more, again]) => {
    const parts = [...present.filter((p): p is string => p != null), ...more, ...again];
    return `{${parts.join(',')}}`;
  });
}

/** A value for a place of the given shape: usually of that shape, often not. */
export function hostile(shape: Shape, inList = false): fc.Arbitrary<string> {
  const wrong: fc.Arbitrary<string>[] = [anyJson, fc.constant('null'), hugeText, deepNesting];
  if (shape.kind === 'object') {
    // A list where an object belongs.
    wrong.push(
      fc.array(plausible(shape, true), { maxLength: 2 }).map((items) => `[${items.join(',')}]`),
    );
  }
  if (shape.kind === 'list') {
    wrong.push(plausible(shape.of, true));
  }
  return fc.oneof(
    { weight: 12, arbitrary: plausible(shape, inList) },
    ...wrong.map((arbitrary) => ({ weight: 1, arbitrary })),
  );
}

// --- whole replies ---

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset="UTF-8"',
  'application/json; charset=windows-1252',
  'application/json; charset=x-unknown',
  'text/plain; charset=us-ascii',
  'text/plain',
  null,
];

const HTML_PAGES = [
  '<html><body><h1>502 Bad Gateway</h1></body></html>',
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form></form></body></html>',
  '<?xml version="1.0"?><error code="500"/>',
  '<html><body>Caf\u00e9 ferm\u00e9 \u2014 r\u00e9essayez</body></html>',
];

const INVALID_UTF8 = [
  [0xff],
  [0xc3, 0x28],
  [0xed, 0xa0, 0x80],
  [0xe2, 0x82],
  [0xf8, 0x88, 0x80, 0x80],
];

/**
 * The body as the app should read it in its content type's charset, worked out without the
 * app's decoder; null when its bytes are not valid there.
 */
function readAs(body: Buffer, contentType: string | null): string | null {
  return expectedText(new Uint8Array(body), contentType);
}

function parsed(textBody: string | null): { value: unknown } | undefined {
  if (textBody == null) {
    return undefined;
  }
  try {
    return { value: JSON.parse(textBody) };
  } catch {
    return undefined;
  }
}

function describe(kind: string, status: number, contentType: string | null, body: Buffer): string {
  const head = body.toString('utf8', 0, Math.min(body.length, 120));
  return `${status} ${contentType ?? '(no type)'} ${kind} (${body.length} bytes): ${JSON.stringify(head)}`;
}

function reply(
  kind: string,
  status: number,
  contentType: string | null,
  body: Buffer,
): HostileReply {
  const bodyText = readAs(body, contentType);
  const label = describe(kind, status, contentType, body);
  return {
    status,
    contentType,
    headers: {},
    body,
    text: bodyText,
    json: parsed(bodyText),
    label,
    [fc.toStringMethod]: () => label,
  } as HostileReply;
}

const statusCode = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  {
    weight: 4,
    arbitrary: fc.constantFrom(201, 202, 301, 400, 401, 403, 404, 409, 418, 429, 500, 502, 503),
  },
);

/**
 * A reply for a call whose body the screen reads as `shape` (an object shape). `extraBodies` adds
 * bodies that only this call's screen treats specially (a VPN profile, say); `headers` adds
 * headers to every reply.
 */
export function hostileReply(
  shape: Shape,
  extraBodies: fc.Arbitrary<string>[] = [],
  headers: fc.Arbitrary<Record<string, string>> = fc.constant({}),
): fc.Arbitrary<HostileReply> {
  return fc
    .tuple(hostileBody(shape, extraBodies), headers)
    .map(([r, more]) => withHeaders(r, more));
}

function withHeaders(r: HostileReply, headers: Record<string, string>): HostileReply {
  if (Object.keys(headers).length === 0) {
    return r;
  }
  const label = `${r.label} with ${JSON.stringify(headers).slice(0, 120)}`;
  return { ...r, headers, label, [fc.toStringMethod]: () => label } as HostileReply;
}

function hostileBody(
  shape: Shape,
  extraBodies: fc.Arbitrary<string>[],
): fc.Arbitrary<HostileReply> {
  const jsonBody = (kind: string, arbitrary: fc.Arbitrary<string>) =>
    fc
      .tuple(statusCode, fc.constantFrom(...JSON_TYPES), arbitrary)
      .map(([status, type, body]) => reply(kind, status, type, Buffer.from(body, 'utf8')));
  const objectBody = plausible(shape);
  return fc.oneof(
    { weight: 14, arbitrary: jsonBody('object', objectBody) },
    { weight: 2, arbitrary: jsonBody('other JSON', hostile(shape)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(statusCode, fc.constantFrom('text/html', 'text/html; charset=utf-8', null))
        .chain(([status, type]) =>
          fc
            .constantFrom(...HTML_PAGES)
            .map((page) => reply('HTML', status, type, Buffer.from(page, 'utf8'))),
        ),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(statusCode, fc.constantFrom('application/json', null))
        .map(([status, type]) => reply('empty', status, type, Buffer.alloc(0))),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          statusCode,
          fc.constantFrom('application/json', 'application/json; charset=utf-8'),
          objectBody,
          fc.constantFrom(...INVALID_UTF8),
          fc.double({ min: 0, max: 1, noNaN: true }),
        )
        .map(([status, type, body, bad, at]) => {
          const bytes = Buffer.from(body, 'utf8');
          const cut = Math.floor(bytes.length * at);
          const mixed = Buffer.concat([
            bytes.subarray(0, cut),
            Buffer.from(bad),
            bytes.subarray(cut),
          ]);
          return reply('invalid UTF-8', status, type, mixed);
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(statusCode, objectBody, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([status, body, at]) =>
          reply(
            'cut-off JSON',
            status,
            'application/json',
            Buffer.from(body.slice(0, Math.max(1, Math.floor((body.length - 1) * at))), 'utf8'),
          ),
        ),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(statusCode, fc.uint8Array({ maxLength: 200 }))
        .map(([status, bytes]) =>
          reply('binary', status, 'application/octet-stream', Buffer.from(bytes)),
        ),
    },
    ...extraBodies.map((arbitrary) => ({ weight: 2, arbitrary: jsonBody('special', arbitrary) })),
  );
}

/** A well-formed JSON reply in the same form, for the calls that are not under test. */
export function jsonReply(value: unknown, status = 200): HostileReply {
  return reply('well-formed', status, 'application/json', Buffer.from(JSON.stringify(value)));
}

/** The reply as the test server sends it. */
export function served(r: HostileReply): TestReply {
  return {
    status: r.status,
    headers: r.contentType == null ? r.headers : { ...r.headers, 'Content-Type': r.contentType },
    body: r.body,
  };
}

/** A "Set-Cookie" header, now and then, of any printable form. */
export const SET_COOKIE: fc.Arbitrary<Record<string, string>> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({}) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        fc.constant('kobu_sid=abc; Path=/; HttpOnly; Secure'),
        fc.constant(''),
        fc.constant(';'),
        fc.constant(`kobu_sid=${'a'.repeat(4000)}`),
        fc.stringMatching(/^[!-~][ -~]{0,80}$/),
      )
      .map((value) => ({ 'Set-Cookie': value })),
  },
);

// --- what the app makes of a reply ---

// How a value is shown is the app's own readers'. What the reply decodes to is worked out here
// from the generated reply itself, not with the client's decoding, so a fault there still shows.
export { isObject, objectList as objects, textForm as shown, textOr as shownOr };

export type JsonObject = Record<string, unknown>;

/**
 * The result of an operation that never fails: the reply's JSON object, or null where the
 * operation yields its failure envelope ("Network error: ...").
 */
export function resultOf(r: HostileReply): JsonObject | null {
  return r.json !== undefined && isObject(r.json.value) ? r.json.value : null;
}

/**
 * A body read leniently by a screen that calls a generic helper itself: the JSON object, {} for
 * any other body, or null when the body's bytes cannot be read (the helper then fails).
 */
export function leniently(r: HostileReply): JsonObject | null {
  if (r.text == null) {
    return null;
  }
  return resultOf(r) ?? {};
}

export const NETWORK_ERROR = /^Network error: ./;
