import { decodeBase64, encodeBase64, imageDataUri, imageType } from '../src/ui/image_data_uri';

const bytes = (...values: (number | string)[]) =>
  new Uint8Array(
    values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])),
  );

test.each<[string, Uint8Array, string | null]>([
  ['PNG', bytes(0x89, 'PNG\r\n', 0x1a, '\n', 0, 0), 'image/png'],
  ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
  ['GIF87a', bytes('GIF87a', 1, 0), 'image/gif'],
  ['GIF89a', bytes('GIF89a', 1, 0), 'image/gif'],
  ['WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
  ['RIFF that is not WebP', bytes('RIFF', 0x24, 0, 0, 0, 'WAVEfmt '), null],
  ['a PNG signature cut short', bytes(0x89, 'PNG'), null],
  ['text', bytes('hello world'), null],
  ['nothing', bytes(), null],
])('the signature of %s', (_case, data, type) => {
  expect(imageType(data)).toBe(type);
});

test.each<[string, string, number[] | null]>([
  ['padded', 'QUI=', [0x41, 0x42]],
  ['unpadded', 'QUI', [0x41, 0x42]],
  ['two padding characters', 'QQ==', [0x41]],
  ['a length no encoder makes', 'QUJDR', null],
  ['padding on a wrong length', 'QUI==', null],
  ['letters outside the alphabet', 'QU-I', null],
  ['URL-safe letters', 'QU_I', null],
  ['white space', 'QU I', null],
  ['padding in the middle', 'QQ==QQ==', null],
])('Base64 %s', (_case, text, expected) => {
  const decoded = decodeBase64(text);
  expect(decoded == null ? null : [...decoded]).toEqual(expected);
});

test('encoding gives back what Node encodes', () => {
  for (let length = 0; length < 8; length++) {
    const data = new Uint8Array(length).map((_, i) => (i * 97 + 251) & 0xff);
    expect(encodeBase64(data)).toBe(Buffer.from(data).toString('base64'));
    expect([...decodeBase64(encodeBase64(data))!]).toEqual([...data]);
  }
});

test('a data URI names the type found in the bytes, not the one the text claims', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 1]).toString('base64');
  expect(imageDataUri(jpeg)).toBe(`data:image/jpeg;base64,${jpeg}`);
  expect(imageDataUri(Buffer.from('<svg/>').toString('base64'))).toBeNull();
});
