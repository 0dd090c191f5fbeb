/**
 * The director's login token, kept twice: sealed in the key-value store under "CD_TOKEN" (read
 * anew for every request, by the router's start-up check and by an upload job as it starts) and
 * sealed in the database's KeyStorage table (the copy a start restores from). A sign-in writes
 * both, a logout clears both. Nothing else in the app names either place.
 *
 * The browser's launcher asks `keptInBrowser` before anything else has run, so this module loads
 * next to nothing by itself: the key-value store and the database are required when first used.
 */
import type { Database } from '#/platform/sqlite';

import { CD_TOKEN } from './keys';
import type { KeyValueStore } from './keyValueStore';

/** Where a read of the sealed copy goes: the app's store, or the one a job or a test hands in. */
export type TokenReader = Pick<KeyValueStore, 'get'>;
type TokenWriter = Pick<KeyValueStore, 'set'>;

/** What a start's restore reads from and writes to (the app's own unless a test hands in others). */
export type RestoreFrom = {
  readDatabaseCopy(): Promise<string | null>;
  kv: TokenWriter;
};

/** The copy in the database, alone. The app goes through `loginToken`'s other calls. */
export type DatabaseCopy = {
  /** The token, decrypted (the launch's early read if one is waiting); null when none is kept. */
  read(): Promise<string | null>;
  /** Keeps the token, encrypted, replacing any earlier one. */
  store(token: string): Promise<void>;
  /** Empties the kept token; the row stays. */
  clear(): Promise<void>;
};

export type LoginToken = {
  /** Whether this browser keeps a sign-in, looked up without waiting (false off the browser). */
  keptInBrowser(): boolean;
  /** Starts the database copy's read at launch, while the app's code is still loading. */
  readEarly(): void;
  /** The sealed copy as stored (an empty text is a value), read anew on every call. */
  read(kv?: TokenReader): Promise<string | null>;
  /** Copies the database's token into the sealed copy; null (nothing written) when none is kept. */
  restore(from?: Partial<RestoreFrom>): Promise<string | null>;
  /** A new sign-in: both copies written, or neither (the write's failure is the call's). */
  keep(token: string): Promise<void>;
  /** Logout: both copies emptied. */
  clear(): Promise<void>;
  database: DatabaseCopy;
};

// ---- Loaded when first used ---------------------------------------------------------------------

const appKeyValue = () =>
  (require('./keyValueStore') as typeof import('./keyValueStore')).keyValueStore;
const secrets = () => require('./secrets') as typeof import('./secrets');
const connection = () =>
  (require('./localVideoStore') as typeof import('./localVideoStore')).database();

// ---- The database copy --------------------------------------------------------------------------

const LOGIN_TOKEN_KEY = 'Quorvel.loginToken';
const LOGIN_TOKEN_SLOT = `KeyStorage/${LOGIN_TOKEN_KEY}`;

const CREATE_KEY_STORAGE =
  'CREATE TABLE IF NOT EXISTS KeyStorage( key VARCHAR(255) PRIMARY KEY, string_data VARCHAR(255) NOT NULL )';
const SELECT_LOGIN_TOKEN = 'SELECT string_data from KeyStorage';
const STORE_LOGIN_TOKEN = 'INSERT OR REPLACE INTO KeyStorage (key, string_data) VALUES (?, ?)';
const CLEAR_LOGIN_TOKEN = 'UPDATE KeyStorage SET string_data = ? WHERE key = ?';

const withKeyStorage = new WeakMap<Database, Promise<void>>();

/**
 * The connection, with the login-token table made if it was missing. The table is made once per
 * connection (nothing drops it), so a token read at start-up is one statement, not two.
 */
async function tokenDatabase(): Promise<Database> {
  const db = await connection();
  let made = withKeyStorage.get(db);
  if (!made) {
    made = db.run(CREATE_KEY_STORAGE);
    withKeyStorage.set(db, made);
    // A failed attempt is tried again by the next caller.
    made.catch(() => withKeyStorage.delete(db));
  }
  await made;
  return db;
}

async function readDatabase(): Promise<string | null> {
  const db = await tokenDatabase();
  const rows = await db.all<{ string_data?: string | null }>(SELECT_LOGIN_TOKEN);
  const stored = rows[0]?.string_data;
  // The cleared token is the empty text, stored as it is: no decryption needed to see it.
  if (!stored) return null;
  return secrets().decryptSecret(stored, LOGIN_TOKEN_SLOT);
}

// The launch's read, until the start-up check takes it; a write of the token before then drops it,
// and if it failed the check reads afresh.
let readAhead: Promise<string | null> | null = null;

const databaseCopy: DatabaseCopy = {
  async read() {
    const early = readAhead;
    readAhead = null;
    if (early) {
      try {
        return await early;
      } catch {
        // read again below: the early read may have met a lock that has since been let go
      }
    }
    return readDatabase();
  },

  async store(token) {
    readAhead = null;
    const db = await tokenDatabase();
    const sealed = await secrets().encryptSecret(token, LOGIN_TOKEN_SLOT);
    await db.run(STORE_LOGIN_TOKEN, [LOGIN_TOKEN_KEY, sealed]);
  },

  async clear() {
    readAhead = null;
    const db = await tokenDatabase();
    await db.run(CLEAR_LOGIN_TOKEN, ['', LOGIN_TOKEN_KEY]);
  },
};

// ---- Both copies --------------------------------------------------------------------------------

export const loginToken: LoginToken = {
  keptInBrowser() {
    // Where AsyncStorage keeps it in a browser (the same test as the page's preload tags).
    try {
      return localStorage.getItem(CD_TOKEN) !== null;
    } catch {
      return false; // no localStorage here, or storage refused: the app says so once it runs
    }
  },

  readEarly() {
    const reading = readDatabase();
    readAhead = reading;
    reading.catch(() => undefined);
  },

  read(kv = appKeyValue()) {
    return kv.get(CD_TOKEN);
  },

  async restore(from = {}) {
    const readDatabaseCopy = from.readDatabaseCopy ?? (() => loginToken.database.read());
    const kv = from.kv ?? appKeyValue();
    const token = await readDatabaseCopy();
    if (!token) return null;
    await kv.set(CD_TOKEN, token);
    return token;
  },

  async keep(token) {
    const kv = appKeyValue();
    const writes = await Promise.allSettled([
      loginToken.database.store(token),
      kv.set(CD_TOKEN, token),
    ]);
    const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) {
      // Half a sign-in would let a later start slip past the form; take back what was written.
      await Promise.allSettled([loginToken.database.clear(), kv.remove(CD_TOKEN)]);
      throw failed.reason;
    }
  },

  async clear() {
    await Promise.all([loginToken.database.clear(), appKeyValue().remove(CD_TOKEN)]);
  },

  database: databaseCopy,
};
