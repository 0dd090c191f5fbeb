/**
 * expo-secure-store for Jest: the same calls over a Map. Keys are checked as the device checks them,
 * so a name the Keystore would refuse fails here too. `secureStoreItems` lets tests look inside.
 */
export const secureStoreItems = new Map<string, string>();

function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${key}`);
  }
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return secureStoreItems.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('SecureStore only stores strings');
  secureStoreItems.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  secureStoreItems.delete(key);
}

export function getItem(key: string): string | null {
  checkKey(key);
  return secureStoreItems.get(key) ?? null;
}

export function setItem(key: string, value: string): void {
  checkKey(key);
  secureStoreItems.set(key, value);
}

export function canUseBiometricAuthentication(): boolean {
  return false;
}
