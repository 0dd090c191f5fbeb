/**
 * The protected key store and secret sealing on the phone: a random 256-bit key kept in
 * expo-secure-store (the Android Keystore), AES-256-GCM from @noble/ciphers, IVs from expo-crypto's native generator.
 * The browser twin is keyStore.web.ts.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
import { getRandomValues } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { frameSealed, IV_BYTES, loadOnce, splitSealed, type KeyStore } from './keyStore.shared';

/** Name of the entry in the secure store that holds the key (hex). */
const SECRET_KEY_NAME = 'quorvel.secret_key.v1';

const KEY_BYTES = 32;

const secretKey = loadOnce(() => loadOrCreateKey());

/** Starts loading the key (or making it) without waiting; a failure is met again by the first use. */
export function loadKeyEarly(): void {
  secretKey().catch(() => undefined);
}

async function loadOrCreateKey(): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(SECRET_KEY_NAME);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
  const fresh = randomBytes(KEY_BYTES);
  await SecureStore.setItemAsync(SECRET_KEY_NAME, bytesToHex(fresh));
  return fresh;
}

// getRandomValues is always the native generator (getRandomBytes may fall back to Math.random in dev).
function randomBytes(n: number): Uint8Array {
  return getRandomValues(new Uint8Array(n));
}

/**
 * Encrypts `plain` under the app's key. `context` is bound to the result (AES-GCM associated data),
 * so a value only opens again with the same context. Result: IV (12 bytes) + cipher text + tag (16).
 */
export async function seal(plain: Uint8Array, context: Uint8Array): Promise<Uint8Array> {
  const k = await secretKey();
  const iv = randomBytes(IV_BYTES);
  return frameSealed(iv, gcm(k, iv, context).encrypt(plain));
}

/** Decrypts what `seal` made; null when it does not authenticate (tampered, other key, other context). */
export async function unseal(sealed: Uint8Array, context: Uint8Array): Promise<Uint8Array | null> {
  const parts = splitSealed(sealed);
  if (!parts) return null;
  const k = await secretKey();
  try {
    return gcm(k, parts.iv, context).decrypt(parts.body);
  } catch {
    return null;
  }
}

export const keyStore = { loadKeyEarly, seal, unseal } satisfies KeyStore;
