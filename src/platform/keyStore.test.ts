/* The phone's key store: the key in expo-secure-store (in memory here), AES-256-GCM from @noble/ciphers. */
import type * as SecureStoreDouble from '../../test/secureStoreMemory';

const KEY_NAME = 'quorvel.secret_key.v1';
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Null passes through, so a value that did not open shows up as null in the assertion instead of
 * as a decoder error.
 */
const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : b);

// A start of the app over the given secure-store contents (empty: a fresh install).
async function start(items: Map<string, string> = new Map()) {
  // Forgets the key held in the old module's memory, as a restart would. The store is required
  // after the reset, so that it is the instance the new key store uses, and is filled before the
  // key store is loaded.
  jest.resetModules();
  const secure = require('expo-secure-store') as typeof SecureStoreDouble;
  items.forEach((v, k) => secure.secureStoreItems.set(k, v));
  return { keyStore: require('./keyStore') as typeof import('./keyStore'), secure };
}

test('round trip; the layout is IV + cipher text + tag; every seal has a fresh IV', async () => {
  const { keyStore } = await start();
  const a = await keyStore.seal(enc('token'), enc('ctx'));
  const b = await keyStore.seal(enc('token'), enc('ctx'));
  // "token" is 5 bytes and GCM does not pad, so the sealed value is 33 bytes long.
  expect(a).toHaveLength(12 + 5 + 16);
  // Repeating an IV under the same key would break GCM's protection, so equal plain texts must
  // still get different IVs.
  expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
  expect(dec(await keyStore.unseal(a, enc('ctx')))).toBe('token');
  expect(dec(await keyStore.unseal(b, enc('ctx')))).toBe('token');
});

test('the key is 256 random bits kept in the secure store, and the next start uses it again', async () => {
  const first = await start();
  const sealed = await first.keyStore.seal(enc('token'), enc('ctx'));
  const stored = first.secure.secureStoreItems.get(KEY_NAME);
  // 64 hex digits are 32 bytes, or 256 bits.
  expect(stored).toMatch(/^[0-9a-f]{64}$/);
  expect(stored).not.toBe('0'.repeat(64));

  const again = await start(new Map(first.secure.secureStoreItems));
  expect(dec(await again.keyStore.unseal(sealed, enc('ctx')))).toBe('token');

  // An empty store leads to a different key, so the old value fails authentication and gives null,
  // not an error.
  const otherInstall = await start();
  await expect(otherInstall.keyStore.unseal(sealed, enc('ctx'))).resolves.toBeNull();
});

test('first callers at the same time share one key', async () => {
  const { keyStore, secure } = await start();
  const set = jest.spyOn(secure, 'setItemAsync');
  const [a, b] = await Promise.all([
    keyStore.seal(enc('one'), enc('ctx')),
    keyStore.seal(enc('two'), enc('ctx')),
  ]);
  // With two keys made, the later write would replace the earlier one, and a value sealed under
  // the lost key could not be opened after a restart. The restart below checks just that for both
  // values.
  expect(set).toHaveBeenCalledTimes(1);
  const again = await start(new Map(secure.secureStoreItems));
  expect(dec(await again.keyStore.unseal(a, enc('ctx')))).toBe('one');
  expect(dec(await again.keyStore.unseal(b, enc('ctx')))).toBe('two');
});

// In the 33-byte value, bytes 0 to 11 are the IV, 12 to 16 the cipher text and 17 to 32 the tag;
// the offsets 0, 13 and 32 hit one part each.
test.each([
  ['the IV', 0],
  ['the cipher text', 13],
  ['the tag', 12 + 5 + 15],
])('a flipped bit in %s does not open', async (_, at) => {
  const { keyStore } = await start();
  const sealed = await keyStore.seal(enc('token'), enc('ctx'));
  sealed[at] ^= 1;
  await expect(keyStore.unseal(sealed, enc('ctx'))).resolves.toBeNull();
});

// 27 bytes is one short of the smallest possible value, a 12-byte IV plus a 16-byte tag. Such
// input must give null like a failed authentication, not throw.
test.each([
  ['another context', (s: Uint8Array) => s, 'other'],
  ['cut short', (s: Uint8Array) => s.subarray(0, 27), 'ctx'],
  ['empty', () => new Uint8Array(0), 'ctx'],
])('a value with %s does not open', async (_, change, context) => {
  const { keyStore } = await start();
  const sealed = await keyStore.seal(enc('token'), enc('ctx'));
  await expect(keyStore.unseal(change(sealed), enc(context))).resolves.toBeNull();
});

test('a failing secure store fails the call, and a later call tries again', async () => {
  const { keyStore, secure } = await start();
  // Just the first read fails. The rejected load must not be kept, or the second `seal` would meet
  // the same error although the store works again.
  jest.spyOn(secure, 'getItemAsync').mockRejectedValueOnce(new Error('keystore locked'));
  await expect(keyStore.seal(enc('t'), enc('ctx'))).rejects.toThrow('keystore locked');
  const sealed = await keyStore.seal(enc('t'), enc('ctx'));
  expect(dec(await keyStore.unseal(sealed, enc('ctx')))).toBe('t');
});
