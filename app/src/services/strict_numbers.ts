// Numbers typed into dialogs. Number() is too lenient for input: it reads "" and "  " as 0,
// "0x10" as 16 and "Infinity" as a number, so the text's form is checked first.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** A decimal floating-point number ("48.13", "-0.5", "+7", "1e3"), surrounding blanks ignored. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) {
    return null;
  }
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A whole number in decimal digits with an optional sign, surrounding blanks ignored. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) {
    return null;
  }
  const value = Number(trimmed);
  // Beyond this, digits would be lost and a different number sent.
  return Number.isSafeInteger(value) ? value : null;
}
