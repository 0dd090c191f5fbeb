/*
 * The browser's key store: WebCrypto (Node's) and IndexedDB (a small in-memory stand-in that keeps
 * the key object as the browser would, and refuses a second `add` of the same entry).
 */
import type * as KeyStore from './keyStore.web';

/**
 * Object store name to its entries, and each entry's key to the stored value itself, with no copy
 * or serialisation.
 */
type Stores = Map<string, Map<string, unknown>>;

/**
 * Covers just the calls the key store makes. The data lives as long as the returned object, so
 * pages sharing one object share a browser's storage, and putting a new object in its place equals
 * clearing site data. `databases` is exposed so that a test can look at the stored key directly.
 */
function memoryIndexedDB() {
  const databases = new Map<string, Stores>();
  // Answers on a later timer turn because the caller sets `onsuccess` and `onerror` only after it
  // has the request in hand; an immediate answer would find no handler and leave the caller's
  // promise pending. An error thrown by `work` becomes the request's `error`.
  const later = (req: Record<string, unknown>, work: () => unknown) => {
    setTimeout(() => {
      try {
        req.result = work();
        (req.onsuccess as (() => void) | undefined)?.();
      } catch (error) {
        req.error = error;
        (req.onerror as (() => void) | undefined)?.();
      }
    }, 0);
    return req;
  };
  return {
    databases,
    open(name: string) {
      const req: Record<string, unknown> = {};
      return later(req, () => {
        // Only the first open of a name runs the upgrade step. Running it again would replace the
        // object store with an empty map and lose the key.
        const created = !databases.has(name);
        if (created) databases.set(name, new Map());
        const stores = databases.get(name) as Stores;
        const db = {
          createObjectStore: (store: string) => stores.set(store, new Map()),
          transaction: (store: string) => ({
            objectStore: () => {
              const entries = stores.get(store);
              if (!entries) throw new Error(`NotFoundError: ${store}`);
              return {
                get: (key: string) => later({}, () => entries.get(key)),
                add: (value: unknown, key: string) =>
                  later({}, () => {
                    // The losing tab of a race lands here: its `add` is rejected, and
                    // `loadOrCreateKey` then reads the key that is already stored.
                    if (entries.has(key)) throw new Error('ConstraintError');
                    entries.set(key, value);
                    return key;
                  }),
              };
            },
          }),
          close: () => {},
        };
        // The upgrade handler reads `req.result` to create the object store, so the result must be
        // set before that call; `later` sets it only once this function has returned.
        req.result = db;
        if (created) (req.onupgradeneeded as () => void)();
        return db;
      });
    },
  };
}

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : b);
let idb: ReturnType<typeof memoryIndexedDB>;

// One page load (a tab) over the browser's IndexedDB.
async function page(): Promise<typeof KeyStore> {
  let module: typeof KeyStore | undefined;
  // A separate module registry gives each page its own `secretKey`, so a later page has to find
  // the key in IndexedDB instead of in an earlier page's memory.
  await jest.isolateModulesAsync(async () => {
    module = require('./keyStore.web') as typeof KeyStore;
  });
  return module as typeof KeyStore;
}

beforeEach(() => {
  idb = memoryIndexedDB();
  (globalThis as { indexedDB?: unknown }).indexedDB = idb;
});

test('round trip, with the same layout as on the phone', async () => {
  const keyStore = await page();
  const sealed = await keyStore.seal(enc('jéton'), enc('ctx'));
  // "é" takes two bytes in UTF-8, so the five letters are 6 bytes and the sealed value is 12 + 6 +
  // 16 = 34 bytes.
  expect(sealed).toHaveLength(12 + enc('jéton').length + 16);
  expect(dec(await keyStore.unseal(sealed, enc('ctx')))).toBe('jéton');
  await expect(keyStore.unseal(sealed, enc('other'))).resolves.toBeNull();
  // Bytes 12 to 17 are cipher text and 18 to 33 the tag, so this flips one bit of the tag.
  sealed[20] ^= 1;
  await expect(keyStore.unseal(sealed, enc('ctx'))).resolves.toBeNull();
});

test('the key is a non-extractable AES-GCM key kept in IndexedDB and used again on the next load', async () => {
  const sealed = await (await page()).seal(enc('token'), enc('ctx'));
  const key = idb.databases
    .get('quorvel-keys')
    ?.get('keys')
    ?.get('quorvel.secret_key.v1') as CryptoKey;
  expect(key.extractable).toBe(false);
  expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

  expect(dec(await (await page()).unseal(sealed, enc('ctx')))).toBe('token');
  // With an empty database the next page makes a new key, under which the old value no longer
  // authenticates: the result is null, not an exception.
  idb = memoryIndexedDB();
  (globalThis as { indexedDB?: unknown }).indexedDB = idb; // site data cleared
  await expect((await page()).unseal(sealed, enc('ctx'))).resolves.toBeNull();
});

test('two tabs making the first key at once end up with one key', async () => {
  // Both pages are loaded before either seals, so both can find the store empty and make a key.
  const [tabA, tabB] = [await page(), await page()];
  const [a, b] = await Promise.all([
    tabA.seal(enc('from A'), enc('ctx')),
    tabB.seal(enc('from B'), enc('ctx')),
  ]);
  // A third page knows only the stored key, so it opens both values only if both tabs sealed with
  // that one.
  const later = await page();
  expect(dec(await later.unseal(a, enc('ctx')))).toBe('from A');
  expect(dec(await later.unseal(b, enc('ctx')))).toBe('from B');
});
