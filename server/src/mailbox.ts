// One e-mail address is one mailbox: the bare form local@domain, nothing else a mail header
// allows (a display name, a comment, angle brackets, a group, a source route), so every limit
// keyed on an address counts every message that reaches that mailbox, and the mail server is
// handed exactly the mailbox that was checked.

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';

/** The bare form, as a JSON-schema pattern: dot-separated words @ a domain with a dot. */
export const MAILBOX_PATTERN = `^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`;

const MAILBOX = new RegExp(MAILBOX_PATTERN);

/** What a sign-up is told when the address is not in that form. */
export const MAILBOX_FORM =
  'email must be a plain e-mail address such as name@example.com, with no name, comment or angle brackets around it';

/**
 * The one spelling of the mailbox that is stored, compared and mailed (trimmed, in lower
 * case), or null when the text is not a bare address.
 */
export function mailbox(text: string | null | undefined): string | null {
  if (text == null) {
    return null;
  }
  const trimmed = text.trim();
  return trimmed.length <= 254 && MAILBOX.test(trimmed) ? trimmed.toLowerCase() : null;
}
