import { BodyDecodingError, decodeBody } from '../src/services/body_decoding';
import { CP1252_80_9F, CP1252_UNDEFINED } from './charset_oracle';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('decodeBody', () => {
  test.each<[string, string | undefined, Uint8Array, string]>([
    [
      'a parameter other than charset is not a charset',
      'application/json; version=2',
      utf8('é'),
      'é',
    ],
    ['a space after charset=', 'application/json; charset= utf-8', utf8('ü'), 'ü'],
    ['a space before the semicolon', 'application/json ;x=y', utf8('Zoë'), 'Zoë'],
    ['us-ascii', 'text/plain; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    [
      'us-ascii up to DEL, its last byte',
      'text/plain; charset=us-ascii',
      bytes(0x41, 0x7f),
      'A\x7f',
    ],
    [
      'windows-1252 from 0xA0 up',
      'text/plain; charset=windows-1252',
      bytes(0xa0, 0xe9, 0xfc, 0xff),
      '\u00a0éüÿ',
    ],
    ['windows-1252 0x9F', 'text/plain; charset=windows-1252', bytes(0x9f), 'Ÿ'],
  ])('%s', (_, contentType, body, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  test('windows-1252 decodes every defined byte of 0x80..0x9F as the standard maps it', () => {
    const defined = [...CP1252_80_9F.split('').keys()].filter(
      (i) => !CP1252_UNDEFINED.includes(0x80 + i),
    );
    expect(decodeBody(bytes(...defined.map((i) => 0x80 + i)), 'text/plain; charset=cp1252')).toBe(
      defined.map((i) => CP1252_80_9F[i]).join(''),
    );
  });

  // The message is what the user reads after "Network error: ", so each names its charset.
  test.each<[string, string | undefined, Uint8Array, string]>([
    ...CP1252_UNDEFINED.map((b): [string, string, Uint8Array, string] => [
      `windows-1252 0x${b.toString(16).toUpperCase()}`,
      'text/plain; charset=windows-1252',
      bytes(0x41, b),
      'FormatException: Invalid windows-1252 byte in reply body',
    ]),
    ...[0x80, 0xe9].map((b): [string, string, Uint8Array, string] => [
      `us-ascii 0x${b.toString(16).toUpperCase()}, above 0x7F`,
      'text/plain; charset=us-ascii',
      bytes(0x41, b),
      'FormatException: Invalid US-ASCII byte in reply body',
    ]),
    [
      'invalid UTF-8 named as UTF-8',
      'text/plain; charset=utf-8',
      bytes(0x41, 0xc3, 0x28),
      'FormatException: Invalid UTF-8 byte sequence in reply body',
    ],
    [
      'invalid UTF-8 in JSON without a charset',
      'application/json',
      bytes(0xff),
      'FormatException: Invalid UTF-8 byte sequence in reply body',
    ],
    [
      'a UTF-8 sequence cut short',
      'application/json; charset="UTF-8"',
      bytes(0xe2, 0x82),
      'FormatException: Invalid UTF-8 byte sequence in reply body',
    ],
  ])('%s is a decoding error, not text', (_, contentType, body, message) => {
    let thrown: unknown;
    try {
      decodeBody(body, contentType);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BodyDecodingError);
    expect((thrown as Error).message).toBe(message);
  });
});
