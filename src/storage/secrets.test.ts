/* The text form of secrets: our own UTF-8 and base64 codecs, checked against Node's. */
import {
  decryptSecret,
  encryptSecret,
  fromBase64,
  toBase64,
  utf8Decode,
  utf8Encode,
} from './secrets';

/**
 * The characters cover every UTF-8 length: "a" takes one byte, "é" two, "€" three and "🔑" four.
 * One text has a NUL in the middle, which must not end it.
 */
const TEXTS = [
  '',
  'a',
  'token with spaces\n\t',
  'é',
  '€',
  'Ω≈ç√',
  '令牌',
  '🔑🎬',
  'a\u0000b',
  'x'.repeat(10000),
];

// The title shows the text as JSON, cut to 30 characters, so control characters stay visible and
// the 10000-character text does not flood the report.
test.each(TEXTS.map((t) => [JSON.stringify(t).slice(0, 30), t]))(
  'UTF-8 of %s is what Node gives, and back',
  (_, text) => {
    const bytes = utf8Encode(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8Decode(bytes)).toBe(text);
  },
);

// U+FFFD is EF BF BD in UTF-8, the three bytes between "a" and "b". Such a text does not survive
// the round trip unchanged.
test('a lone surrogate is encoded as U+FFFD, as TextEncoder does', () => {
  expect(Array.from(utf8Encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
});

// Decoding gives null rather than substituting characters. E2 82 is "€" without its last byte, C0
// AF spells "/" in two bytes, ED A0 80 is U+D800 and F4 90 80 80 is U+110000, one past the limit.
test.each([
  ['a stray continuation byte', [0x80]],
  ['a cut sequence', [0xe2, 0x82]],
  ['an overlong form', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
])('bytes with %s are not UTF-8', (_, bytes) => {
  expect(utf8Decode(Uint8Array.from(bytes))).toBeNull();
});

test('base64 matches Node for every length up to 40 and all byte values', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Lengths 0 to 40 pass through every remainder by three, so endings with no, one and two padding
  // signs all occur.
  for (const bytes of [all, ...Array.from({ length: 41 }, (_, n) => all.slice(100, 100 + n))]) {
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(fromBase64(text) as Uint8Array)).toEqual(Array.from(bytes));
  }
});

// In order: a length that is not a multiple of four, padding inside, too much padding, the URL
// alphabet, a space, and two encoded pieces joined. Node's own decoder is lenient, so it cannot
// serve as the reference here.
test.each(['abc', 'ab=c', 'a===', 'ab-_', 'ab c', 'YQ==YQ=='])('%j is not base64', (text) => {
  expect(fromBase64(text)).toBeNull();
});

test('the stored form is "v1:" and base64 of IV, cipher text and tag, and opens only in its slot', async () => {
  const plain = 'jéton';
  const stored = await encryptSecret(plain, 'slot-a');
  expect(stored.startsWith('v1:')).toBe(true);
  // "jéton" is 6 bytes in UTF-8, so 12 + 6 + 16 gives 34.
  expect(fromBase64(stored.slice(3))?.length).toBe(12 + utf8Encode(plain).length + 16);
  await expect(decryptSecret(stored, 'slot-a')).resolves.toBe(plain);
  await expect(decryptSecret(stored, 'slot-b')).resolves.toBeNull();
});

test('a decrypted secret is blotted out of the debug log', async () => {
  const { redact } = require('#/platform/log') as typeof import('#/platform/log');
  const token = 'eyJhbGciOi.secret-token-42';
  await decryptSecret(await encryptSecret(token, 's'), 's');
  // `redact` is handed just the message, so it must know the token from the encrypting and
  // decrypting before it.
  expect(redact(`request failed for ${token}`)).not.toContain(token);
});
