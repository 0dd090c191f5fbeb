/**
 * The app's key-value store over AsyncStorage (localStorage on the web). Requests are served one
 * after another in the order they were issued, so a screen can write without waiting and the next
 * screen reads the written value. "CD_TOKEN", "youtube_token" and the upload sessions (whose
 * addresses let anyone finish an upload) are kept encrypted.
 */
import { rawKeyValue, type RawKeyValue } from '#/platform/keyValue';

import { ONCE_CLEAR_KEYS, SECRET_KEYS } from './keys';
import { decryptSecret, encryptSecret, SEALED_PREFIX } from './secrets';

export interface KeyValueStore {
  /** The value under `key`, or null when missing (or, for a secret, when it does not decrypt). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** One pair per key, in the order asked; null for a missing key. */
  getSeveral(keys: readonly string[]): Promise<[string, string | null][]>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app. */
  clear(): Promise<void>;
}

const isSecret = (key: string) => SECRET_KEYS.includes(key);
const slot = (key: string) => `AsyncStorage/${key}`;

function reveal(key: string, raw: string | null): Promise<string | null> | string | null {
  if (raw === null || !isSecret(key)) return raw;
  return decryptSecret(raw, slot(key));
}

/** A value an older version stored in the clear, to be taken as it is and sealed now. */
const storedInClear = (key: string, raw: string | null): raw is string =>
  raw !== null && ONCE_CLEAR_KEYS.includes(key) && !raw.startsWith(SEALED_PREFIX);

/** Makes a store over `storage` (the platform's in the app; tests hand in slower ones). */
export function createKeyValueStore(storage: RawKeyValue): KeyValueStore {
  let tail: Promise<unknown> = Promise.resolve();

  // Each request starts when the one before it has settled; a failure stays with its own caller.
  function inOrder<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  }

  async function read(key: string, raw: string | null): Promise<string | null> {
    if (!storedInClear(key, raw)) return reveal(key, raw);
    await storage.setItem(key, await encryptSecret(raw, slot(key)));
    return raw;
  }

  return {
    get: (key) => inOrder(async () => read(key, await storage.getItem(key))),
    set: (key, value) =>
      inOrder(async () => {
        const stored = isSecret(key) ? await encryptSecret(value, slot(key)) : value;
        await storage.setItem(key, stored);
      }),
    getSeveral: (keys) =>
      inOrder(async () => {
        const found = new Map<string, string | null>(await storage.multiGet([...keys]));
        return Promise.all(
          keys.map(async (key): Promise<[string, string | null]> => [
            key,
            await read(key, found.get(key) ?? null),
          ]),
        );
      }),
    remove: (key) => inOrder(() => storage.removeItem(key)),
    clear: () => inOrder(() => storage.clear()),
  };
}

export const keyValueStore: KeyValueStore = createKeyValueStore(rawKeyValue);

/**
 * A record as compact JSON with its fields in `fieldOrder`; fields without a value (undefined or
 * null) and fields not named are left out.
 */
export function toJsonRecord<T extends object>(
  record: T,
  fieldOrder: readonly (keyof T)[],
): string {
  const parts: string[] = [];
  for (const field of fieldOrder) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    parts.push(`${JSON.stringify(String(field))}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/** A list of records as compact JSON, each record as `toJsonRecord` writes it. */
export function toJsonList<T extends object>(
  records: readonly T[],
  fieldOrder: readonly (keyof T)[],
): string {
  return `[${records.map((r) => toJsonRecord(r, fieldOrder)).join(',')}]`;
}
