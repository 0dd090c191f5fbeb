/** The protected key store: one secret key for the app, and sealing with it (AES-256-GCM). */
export interface KeyStore {
  /** Starts loading the key (or making it) without waiting; a failure is met again by the first use. */
  loadKeyEarly: () => void;
  /**
   * Encrypts `plain` under the app's key, bound to `context`.
   * Result: IV (12 bytes) + cipher text + tag (16), the same layout on both targets.
   */
  seal: (plain: Uint8Array, context: Uint8Array) => Promise<Uint8Array>;
  /** Decrypts what `seal` made; null when it does not authenticate (tampered, other key, other context). */
  unseal: (sealed: Uint8Array, context: Uint8Array) => Promise<Uint8Array | null>;
}

/** The sealed layout both twins write: IV, then cipher text, then the GCM tag. */
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

/** The sealed value: the IV, then what the cipher made of the plain text (cipher text and tag). */
export function frameSealed(iv: Uint8Array, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(iv.length + body.length);
  out.set(iv, 0);
  out.set(body, iv.length);
  return out;
}

/**
 * A sealed value's IV and the rest (views into `sealed`), or null when it is too short to hold
 * an IV and a tag.
 */
export function splitSealed(sealed: Uint8Array): { iv: Uint8Array; body: Uint8Array } | null {
  if (sealed.length < IV_BYTES + TAG_BYTES) return null;
  return { iv: sealed.subarray(0, IV_BYTES), body: sealed.subarray(IV_BYTES) };
}

/**
 * The key, loaded (or made) once per process: two first callers must not each make a key and
 * lose one of them. A failed load is forgotten, so the next caller tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    if (!loaded) {
      const loading = load();
      loaded = loading;
      loading.catch(() => {
        if (loaded === loading) loaded = null;
      });
    }
    return loaded;
  };
}
