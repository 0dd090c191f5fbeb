/**
 * The protected key store and secret sealing in the browser: a non-extractable WebCrypto AES-GCM
 * key, kept in IndexedDB (which stores the key object itself; its bytes never reach script).
 * Same contract (keyStore.shared.ts) and sealed layout as keyStore.ts.
 */
import {
  frameSealed,
  IV_BYTES,
  loadOnce,
  splitSealed,
  TAG_BYTES,
  type KeyStore,
} from './keyStore.shared';

/** IndexedDB database, object store and entry that hold the key. */
const KEY_DATABASE = 'quorvel-keys';
const KEY_OBJECT_STORE = 'keys';
const SECRET_KEY_NAME = 'quorvel.secret_key.v1';

const secretKey = loadOnce(() => loadOrCreateKey());

/**
 * Starts loading the key (or making it, on a first start) without waiting: IndexedDB takes a
 * while to open, and the first secret is read or written at start-up. A failure is left for the
 * first seal or unseal to meet again.
 */
export function loadKeyEarly(): void {
  secretKey().catch(() => undefined);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(KEY_DATABASE, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_OBJECT_STORE);
  };
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const read = () =>
      request<CryptoKey | undefined>(
        db
          .transaction(KEY_OBJECT_STORE, 'readonly')
          .objectStore(KEY_OBJECT_STORE)
          .get(SECRET_KEY_NAME),
      );
    const stored = await read();
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: if another tab stored a key meanwhile, keep theirs.
      await request(
        db
          .transaction(KEY_OBJECT_STORE, 'readwrite')
          .objectStore(KEY_OBJECT_STORE)
          .add(fresh, SECRET_KEY_NAME),
      );
      return fresh;
    } catch (error) {
      const theirs = await read();
      if (theirs) return theirs;
      throw error;
    }
  } finally {
    db.close();
  }
}

/**
 * Encrypts `plain` under the app's key. `context` is bound to the result (AES-GCM associated data),
 * so a value only opens again with the same context. Result: IV (12 bytes) + cipher text + tag (16).
 */
export async function seal(plain: Uint8Array, context: Uint8Array): Promise<Uint8Array> {
  const k = await secretKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const body = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: context as BufferSource, tagLength: TAG_BYTES * 8 },
      k,
      plain as BufferSource,
    ),
  );
  return frameSealed(iv, body);
}

/** Decrypts what `seal` made; null when it does not authenticate (tampered, other key, other context). */
export async function unseal(sealed: Uint8Array, context: Uint8Array): Promise<Uint8Array | null> {
  const parts = splitSealed(sealed);
  if (!parts) return null;
  const k = await secretKey();
  try {
    // Copies, not views into the sealed value: WebCrypto gets buffers of their own.
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: parts.iv.slice(),
        additionalData: context as BufferSource,
        tagLength: TAG_BYTES * 8,
      },
      k,
      parts.body.slice(),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

export const keyStore = { loadKeyEarly, seal, unseal } satisfies KeyStore;
