import type { FastifySchemaValidationError } from 'fastify';
import { MAILBOX_FORM, MAILBOX_PATTERN } from './mailbox.js';

// JSON schemas of the request bodies and queries, and the wording of their failures. Each
// failure names the field, so the app can show the message as it stands.

type Schema = Record<string, unknown>;

export function object(properties: Record<string, Schema>, required: string[]): Schema {
  return { type: 'object', properties, required };
}

export const str = (minLength: number, maxLength: number, extra: Schema = {}): Schema => ({
  type: 'string',
  minLength,
  maxLength,
  ...extra,
});

export const int = (minimum: number, maximum: number): Schema => ({
  type: 'integer',
  minimum,
  maximum,
});

export const num = (minimum: number, maximum: number): Schema => ({
  type: 'number',
  minimum,
  maximum,
});

export const USERNAME = str(3, 32, {
  pattern: '^[A-Za-z0-9][A-Za-z0-9._-]*$',
  description:
    'username may hold only letters, digits, dots, dashes and underscores, and must start with a letter or digit',
});
export const NEW_PASSWORD = str(8, 256);
export const EMAIL = str(3, 254, { pattern: MAILBOX_PATTERN, description: MAILBOX_FORM });
export const PHONE = str(1, 16, {
  pattern: '^\\+[1-9][0-9]{7,14}$',
  description: 'phone must be in international form, such as +256700000000',
});
export const CHANNEL = { type: 'string', enum: ['email', 'sms'] };
export const ID_INT = int(1, Number.MAX_SAFE_INTEGER);
export const CHILD_QUERY = object(
  {
    child_user_id: str(1, 16, {
      pattern: '^[0-9]+$',
      description: 'child_user_id must be a whole number',
    }),
  },
  ['child_user_id'],
);
export const ID_PARAMS = object(
  { id: str(1, 16, { pattern: '^[0-9]+$', description: 'id must be a whole number' }) },
  ['id'],
);
export const APP_PACKAGE = str(1, 255, {
  pattern: '^(__TOTAL__|[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z0-9_]+)+)$',
  description: 'app_package must be an Android package name such as com.whatsapp, or __TOTAL__',
});
/** The content-risk categories a phone may report; the parent's screen has a label for each. */
export const CONTENT_RISK_CATEGORIES = [
  'predatory_contact',
  'self_harm',
  'bullying',
  'explicit_content',
] as const;

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * The moment of an ISO 8601 date-time with seconds and a zone, or null when the text is not
 * one or names a time that does not exist (month 13, 30 February, 24:00): Date.parse would roll
 * some of those over into the next day or month.
 */
export function realTimeMs(text: string): number | null {
  const m = ISO_TIME.exec(text);
  if (!m) {
    return null;
  }
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as number[];
  const leap = (year! % 4 === 0 && year! % 100 !== 0) || year! % 400 === 0;
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month! - 1];
  if (
    daysInMonth === undefined ||
    day! < 1 ||
    day! > daysInMonth ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59
  ) {
    return null;
  }
  let offsetMinutes = 0;
  if (m[8] !== undefined) {
    const offsetHours = Number(m[9]);
    const offsetMins = Number(m[10]);
    if (offsetHours > 23 || offsetMins > 59) {
      return null;
    }
    offsetMinutes = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, Math.floor(Number(`0${m[7] ?? '.0'}`) * 1000));
  return date.getTime() - offsetMinutes * 60_000;
}

export const LATITUDE = num(-90, 90);
export const LONGITUDE = num(-180, 180);

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

function fieldOf(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

// With the u flag a surrogate pair is one code point, so only a lone surrogate matches.
const LONE_SURROGATE = /\p{Cs}/u;
/** Control characters, DEL, C1 and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
function hasControl(text: string): boolean {
  return CONTROL.test(text);
}
// Passwords are hashed, never shown: they keep any character the user could type.
const ANY_TEXT_KEYS = new Set(['password']);

/**
 * The first text of a JSON body that could not be stored as it was acknowledged: not
 * well-formed Unicode (a lone surrogate would be stored as U+FFFD) or, since every text of the
 * API is a single line, holding a control character. Null when there is none.
 */
export function textProblem(value: unknown): string | null {
  const found = findBadText(value, '');
  if (found == null) {
    return null;
  }
  const field = found.path.length === 0 ? 'The request body' : pathText(found.path);
  return found.lone
    ? `${field} must be valid Unicode text`
    : `${field} must be one line without control characters`;
}

/** The field of a path as the messages name it: apps[2].package. */
function pathText(path: (string | number)[]): string {
  return path
    .map((part, i) => (typeof part === 'number' ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

// The path is built only on the way back from a bad text: most bodies have none, and building
// it for every member of a large one would cost more than the check itself.
function findBadText(
  value: unknown,
  key: string,
): { path: (string | number)[]; lone: boolean } | null {
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) {
      return { path: [], lone: true };
    }
    return !ANY_TEXT_KEYS.has(key) && hasControl(value) ? { path: [], lone: false } : null;
  }
  // Raw bytes (a photo) hold no text; walking them would hold up the server for a second.
  if (value == null || typeof value !== 'object' || ArrayBuffer.isView(value)) {
    return null;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findBadText(value[i], '');
      if (found != null) {
        found.path.unshift(i);
        return found;
      }
    }
    return null;
  }
  for (const name of Object.keys(value)) {
    const found = findBadText((value as Record<string, unknown>)[name], name);
    if (found != null) {
      found.path.unshift(name);
      return found;
    }
  }
  return null;
}

/** One sentence for the first failure, naming the field. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const error = errors[0];
  if (!error) {
    return 'The request is not valid';
  }
  const params = error.params as Record<string, unknown>;
  const base = fieldOf(error.instancePath);
  if (error.keyword === 'required') {
    const missing = String(params.missingProperty);
    return `${base ? `${base}.` : ''}${missing} is required`;
  }
  if (error.keyword === 'additionalProperties') {
    const extra = String(params.additionalProperty);
    return `${base ? `${base}.` : ''}${extra} is not accepted here`;
  }
  if (base === '') {
    return context === 'body'
      ? 'The request body must be a JSON object'
      : `The ${context ?? 'request'} is not valid`;
  }
  const parent = (error as { parentSchema?: Record<string, unknown> }).parentSchema;
  switch (error.keyword) {
    case 'type':
      return `${base} must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `${base} must not be empty`
        : `${base} must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `${base} must be at most ${String(params.limit)} characters`;
    case 'minimum':
      return `${base} must be at least ${String(params.limit)}`;
    case 'maximum':
      return `${base} must be at most ${String(params.limit)}`;
    case 'maxItems':
      return `${base} may hold at most ${String(params.limit)} entries`;
    case 'enum':
      return `${base} must be one of: ${(params.allowedValues as unknown[]).join(', ')}`;
    default:
      return typeof parent?.description === 'string' ? parent.description : `${base} is not valid`;
  }
}

/**
 * Why a JSON text is refused before it is parsed, or null: nested deeper than maxDepth (the
 * text check walks the parsed body recursively, and thousands of brackets would overflow the
 * stack) or holding more than maxValues values (parsing and walking a megabyte of tiny members
 * holds up the server for a tenth of a second). One pass, counting outside strings only.
 */
export function jsonShapeProblem(text: string, maxDepth: number, maxValues: number): string | null {
  let depth = 0;
  let values = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Straight to the quote that ends the string, past escaped ones.
      let end = text.indexOf('"', i + 1);
      while (end !== -1 && escaped(text, end)) {
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) {
        return null;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) {
        return 'The request body is nested too deeply';
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if ((c === 0x2c || c === 0x3a) && ++values > maxValues) {
      return 'The request body holds too many values';
    }
  }
  return null;
}

/** Whether the character at i follows an odd number of backslashes. */
function escaped(text: string, i: number): boolean {
  let n = 0;
  while (text.charCodeAt(i - 1 - n) === 0x5c) {
    n++;
  }
  return n % 2 === 1;
}
