/**
 * The text form of secrets at rest: "v1:" + base64(IV + AES-256-GCM cipher text + tag), sealed by
 * the platform key store. The codecs are our own so the form is the same on every JavaScript engine.
 */
import { registerSecret } from '#/platform/log';
import { seal, unseal } from '#/platform/keyStore';

export const SEALED_PREFIX = 'v1:';

/** Encrypts `plain` for storage. `slot` names where it is kept; it only decrypts there. */
export async function encryptSecret(plain: string, slot: string): Promise<string> {
  registerSecret(plain);
  return SEALED_PREFIX + toBase64(await seal(utf8Encode(plain), utf8Encode(slot)));
}

/** The secret kept in `stored`, or null when it is not one of ours or does not decrypt. */
export async function decryptSecret(stored: string, slot: string): Promise<string | null> {
  if (!stored.startsWith(SEALED_PREFIX)) return null;
  const bytes = fromBase64(stored.slice(SEALED_PREFIX.length));
  if (!bytes) return null;
  const plain = await unseal(bytes, utf8Encode(slot));
  if (!plain) return null;
  const text = utf8Decode(plain);
  if (text !== null) registerSecret(text);
  return text;
}

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0) as number;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // a lone surrogate, as TextEncoder does
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

/** Strict UTF-8 decoding; null for bytes that are not UTF-8. */
export function utf8Decode(bytes: Uint8Array): string | null {
  const points: number[] = [];
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    let n: number; // continuation bytes that follow
    if (b < 0x80) n = 0;
    else if (b >= 0xc2 && b < 0xe0) n = 1;
    else if (b >= 0xe0 && b < 0xf0) n = 2;
    else if (b >= 0xf0 && b < 0xf5) n = 3;
    else return null;
    let cp = n === 0 ? b : b & (0x3f >> n);
    for (let j = 1; j <= n; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    const min = [0, 0x80, 0x800, 0x10000][n];
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    points.push(cp);
    i += n + 1;
  }
  let text = '';
  for (let i = 0; i < points.length; i += 4096) {
    text += String.fromCodePoint(...points.slice(i, i + 4096));
  }
  return text;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** Strict base64 (standard alphabet, padded); null for anything else. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (ALPHABET.indexOf(text[i]) << 18) |
      (ALPHABET.indexOf(text[i + 1]) << 12) |
      ((text[i + 2] === '=' ? 0 : ALPHABET.indexOf(text[i + 2])) << 6) |
      (text[i + 3] === '=' ? 0 : ALPHABET.indexOf(text[i + 3]));
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
