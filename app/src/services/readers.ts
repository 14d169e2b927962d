// Lenient readers for backend replies: a reply of any shape must never crash a screen.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value, as a user reads it: null as "null", objects as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined) {
    return 'null';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (value === null || typeof value === 'boolean') {
    return String(value);
  }
  if (typeof value === 'number') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The text form, or `fallback` when the value is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  return value == null ? fallback : textForm(value);
}

/** The text form, or none when the value is missing or null. */
export function textOrNone(value: unknown): string | null {
  return value == null ? null : textForm(value);
}

/** A flag is on only when it is exactly the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

/** A number as an integer by dropping any fraction; `fallback` for anything else. */
export function toInt(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    return fallback;
  }
  return Math.trunc(value);
}

/** A number as an integer by dropping any fraction; none for anything else. */
export function toIntOrNone(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A list of objects: a missing or non-list value counts as empty; non-object elements are skipped. */
export function objectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** "status" equal to the text "success". */
export function isSuccess(result: JsonObject): boolean {
  return result.status === 'success';
}

/** Reads a body text as a JSON object; anything else, including a parse failure, is {}. */
export function _safeDecode(body: string): JsonObject {
  if (body === '') {
    return {};
  }
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The message of an error as the user should read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message || error.name;
  }
  return textForm(error);
}
