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
