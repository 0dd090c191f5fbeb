/* The login token's two copies: the sealed key-value one and the database's (sql.js behind the sqlite platform module). */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import type * as SecureStoreDouble from '../../test/secureStoreMemory';
import type * as SqliteNode from '../../test/sqliteNode';
import type * as LogModule from '#/platform/log';
import type * as KeyValue from './keyValueStore';
import type * as Token from './loginToken';

// Each fresh start loads the SQL engine anew; on a busy machine the first takes a while.
jest.setTimeout(20_000);

/**
 * What one start hands to a test. `copy` is the very object that `token` holds as `database`, so a
 * spy put on `copy.store` is also met by `keep`, which calls through `loginToken.database`.
 */
type App = {
  token: Token.LoginToken;
  copy: Token.DatabaseCopy;
  kv: KeyValue.KeyValueStore;
  files: typeof SqliteNode;
  lines: string[];
};

// A fresh start of the app: no connection open yet, nothing stored.
async function freshApp(): Promise<App> {
  // The reset has to come before the requires below: each then loads anew, so `readAhead` is null
  // and no connection is remembered as having its table. What is required afterwards shares one
  // registry, which makes `files` the same sqlite module the token code uses.
  jest.resetModules();
  const log = require('#/platform/log') as typeof LogModule;
  const lines: string[] = [];
  // Set before `loginToken` is required, so that lines logged while it loads are collected too.
  log.setLogSink((line) => lines.push(line));
  const { loginToken } = require('./loginToken') as typeof Token;
  const { keyValueStore } = require('./keyValueStore') as typeof KeyValue;
  await keyValueStore.clear();
  return {
    token: loginToken,
    copy: loginToken.database,
    kv: keyValueStore,
    files: require('#/platform/sqlite') as typeof SqliteNode,
    lines,
  };
}

const DB = 'quorvel.db';

/**
 * Pairs of title and token; the title fills the %s of the test's name. The 600-character token
 * goes past the column's VARCHAR(255), a length SQLite does not enforce.
 */
const TRICKY_TOKENS = [
  ['quotes', `eyJ'a"b'"c`],
  ['spaces and newlines', ' tok en \n\r\n\tend '],
  ['non-ASCII', 'jéton-токен-令牌-🔑'],
  ['SQL lookalike', "x'); DROP TABLE KeyStorage; --"],
  ['long (over 255 characters once encrypted)', 'T'.repeat(600)],
];

describe('the database copy', () => {
  // The read comes first because the table is made on first use, not at load. With no rows,
  // `rows[0]?.string_data` is undefined and the answer is null.
  test('first start: the table is created and there is no token', async () => {
    const { copy, files } = await freshApp();
    await expect(copy.read()).resolves.toBeNull();
    const tables = files.queryDatabaseFile(DB, "SELECT name FROM sqlite_master WHERE type='table'");
    expect(tables.map((t) => t.name).sort()).toEqual(['KeyStorage', 'videos']);
  });

  test.each(TRICKY_TOKENS)(
    'a token with %s comes back unchanged, encrypted in the file',
    async (_, token) => {
      // The round trip goes through the copy's own calls, while the stored form is looked at
      // straight in the file, where no decryption happens.
      const { copy, files } = await freshApp();
      await copy.store(token);
      await expect(copy.read()).resolves.toBe(token);

      const rows = files.queryDatabaseFile(DB, 'SELECT key, string_data FROM KeyStorage');
      expect(rows).toHaveLength(1);
      expect(rows[0].key).toBe('Quorvel.loginToken');
      const raw = String(rows[0].string_data);
      // Anchored at both ends: the whole value must be the prefix and base64, so a token stored
      // beside its sealed form would fail here.
      expect(raw).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
      expect(raw).not.toContain(token);
    },
  );

  // The key column is the primary key and the write is INSERT OR REPLACE, so the second store
  // takes the first one's row instead of adding another.
  test('storing twice leaves one row, holding the second token', async () => {
    const { copy, files } = await freshApp();
    await copy.store('first-token');
    await copy.store('second-token');
    expect(files.queryDatabaseFile(DB, 'SELECT key FROM KeyStorage')).toHaveLength(1);
    await expect(copy.read()).resolves.toBe('second-token');
  });

  test('after clearing, the row stays with the empty text, unencrypted, and reads as no token', async () => {
    const { copy, files } = await freshApp();
    await copy.store('secret-token');
    await copy.clear();
    // Clearing is an UPDATE to the empty text, not a DELETE. The read returns null for an empty
    // text before it gets to `decryptSecret`.
    expect(files.queryDatabaseFile(DB, 'SELECT key, string_data FROM KeyStorage')).toEqual([
      { key: 'Quorvel.loginToken', string_data: '' },
    ]);
    await expect(copy.read()).resolves.toBeNull();
  });

  // The clear makes the table itself before its UPDATE, which would otherwise fail on a missing
  // table. The UPDATE then matches no row, and that is not an error.
  test('clearing before any sign-in completes and leaves no token', async () => {
    const { copy } = await freshApp();
    await copy.clear();
    await expect(copy.read()).resolves.toBeNull();
  });

  // The value kept in the file, turned into something that must not decrypt.
  const tamperings: [string, (raw: string) => string][] = [
    [
      'one character of the body changed',
      (raw) => raw.slice(0, 20) + (raw[20] === 'A' ? 'B' : 'A') + raw.slice(21),
    ],
    ['the tag cut off', (raw) => raw.slice(0, -8)],
    ['the prefix removed', (raw) => raw.slice(3)],
    ['not base64', (raw) => `${raw.slice(0, -4)}!!!!`],
    ['a plain token', () => 'plain-token-from-an-old-version'],
  ];
  // Each change starts from a value that was really sealed, apart from the plain token. The first
  // keeps the length: characters 0 to 19 stay, number 20 becomes A, or B if it was A already, and
  // the rest follows from 21. Damage must give null, not a rejection, so that a start treats it as
  // signed out.
  test.each(tamperings)('a stored token with %s reads as null', async (_, tamper) => {
    const { copy, files } = await freshApp();
    await copy.store('secret-token');
    // The single store above left one row, so the UPDATE below needs no WHERE to hit the right
    // one.
    const [{ string_data }] = files.queryDatabaseFile(DB, 'SELECT string_data FROM KeyStorage');
    files.runOnDatabaseFile(DB, 'UPDATE KeyStorage SET string_data = ?', [
      tamper(String(string_data)),
    ]);
    await expect(copy.read()).resolves.toBeNull();
  });

  test('a token written under another key reads as null', async () => {
    // Another install (another key in the secure store) leaves its encrypted token behind.
    let foreign = '';
    const { copy, files } = await freshApp();
    // The isolated registry gives the other install its own `loginToken` and sqlite modules, so
    // its connection and early read stay apart from those of the app made above.
    await jest.isolateModulesAsync(async () => {
      const { secureStoreItems } = require('expo-secure-store') as typeof SecureStoreDouble;
      // This install's secure-store items are set aside and put back at the end. Clearing before
      // the other store leaves that install without a key to reuse; clearing after it keeps its
      // key from staying behind.
      const mine = new Map(secureStoreItems);
      secureStoreItems.clear();
      const other = (require('./loginToken') as typeof Token).loginToken.database;
      const otherFiles = require('#/platform/sqlite') as typeof SqliteNode;
      await other.store('their-token');
      foreign = String(
        otherFiles.queryDatabaseFile(DB, 'SELECT string_data FROM KeyStorage')[0].string_data,
      );
      secureStoreItems.clear();
      mine.forEach((value, name) => secureStoreItems.set(name, value));
    });
    await copy.store('my-token'); // makes this install's key
    // The store before this matters twice: without a row the UPDATE would change nothing, and the
    // null below would then only mean an empty table.
    files.runOnDatabaseFile(DB, 'UPDATE KeyStorage SET string_data = ?', [foreign]);
    await expect(copy.read()).resolves.toBeNull();
  });

  // The SELECT has neither a WHERE nor an ORDER BY, and the read takes `rows[0]`. Here that is the
  // row 'Other' with its empty text, so the answer is null although a sealed token sits in the
  // second row.
  test('the first row is the one read, whatever its key', async () => {
    const { copy, files } = await freshApp();
    await copy.read(); // creates the table
    files.runOnDatabaseFile(DB, 'INSERT INTO KeyStorage (key, string_data) VALUES (?, ?)', [
      'Other',
      '',
    ]);
    await copy.store('secret-token');
    await expect(copy.read()).resolves.toBeNull();
  });
});

describe('the read at launch', () => {
  test('the first fetch takes its answer; a later fetch reads the file again', async () => {
    const { token, copy, files } = await freshApp();
    await copy.store('kept-token');
    // Nothing to await: the call only starts the read and leaves its promise in `readAhead`, which
    // the next `copy.read()` takes and sets back to null.
    token.readEarly();
    await expect(copy.read()).resolves.toBe('kept-token');
    // Changed behind the store's back: only a fresh read sees it.
    files.runOnDatabaseFile(DB, 'UPDATE KeyStorage SET string_data = ?', ['']);
    // With `readAhead` used up, this read queries the table and meets the empty text. An early
    // answer kept for longer would still give 'kept-token'.
    await expect(copy.read()).resolves.toBeNull();
  });

  test.each([
    ['stored', (c: Token.DatabaseCopy) => c.store('new-token'), 'new-token'],
    ['cleared', (c: Token.DatabaseCopy) => c.clear(), null],
  ])('a token %s after it is never answered from it', async (_, write, expected) => {
    const { token, copy } = await freshApp();
    await copy.store('old-token');
    token.readEarly();
    // Both writes set `readAhead` to null before their first await, so an early read that saw
    // 'old-token' can no longer be handed out, even if it finishes later.
    await write(copy);
    await expect(copy.read()).resolves.toBe(expected);
  });

  test('when it failed, the fetch reads again', async () => {
    const { token, copy, files } = await freshApp();
    // Must be set before `readEarly`, whose open is the one meant to fail. The error class is
    // taken from `files` so that it belongs to the same module registry as the code that meets it.
    files.failNextOpen(new files.DatabaseUnavailableError());
    token.readEarly();
    await expect(copy.read()).resolves.toBeNull();
    // Two opens: the failed one of the early read and the one made when `copy.read()` caught that
    // failure and read again.
    expect(files.openCount(DB)).toBe(2);
  });
});

describe('both copies', () => {
  test('a sign-in keeps the same token in both; a start restores the sealed copy from the database', async () => {
    const { token, copy, kv, lines } = await freshApp();
    await token.keep('signed-in-token');
    await expect(token.read()).resolves.toBe('signed-in-token');
    await expect(copy.read()).resolves.toBe('signed-in-token');
    // The key-value store lost (a cleared browser store): the start copies it back.
    await kv.remove('CD_TOKEN');
    await expect(token.restore()).resolves.toBe('signed-in-token');
    await expect(token.read()).resolves.toBe('signed-in-token');
    // Covers the keep, the reads and the restore together, since the sink has collected lines
    // since the start.
    expect(lines.join('\n')).not.toContain('signed-in-token');
  });

  test('with nothing in the database a restore writes nothing', async () => {
    const { token, kv } = await freshApp();
    // The spy still calls the real `set`. It is seen by `restore` because the token module
    // requires the same `keyValueStore` object from this registry.
    const set = jest.spyOn(kv, 'set');
    await expect(token.restore()).resolves.toBeNull();
    expect(set).not.toHaveBeenCalled();
    await expect(token.read()).resolves.toBeNull();
  });

  test.each([
    ['the database write', (app: App) => jest.spyOn(app.copy, 'store')],
    ['the key-value write', (app: App) => jest.spyOn(app.kv, 'set')],
  ])('%s failing: the sign-in fails with its reason and neither copy is kept', async (_, spy) => {
    const app = await freshApp();
    const reason = new Error('disk full');
    // Only one call is refused, and the other copy's write goes through. `keep` waits for both to
    // settle before it empties both, so the write that succeeded can't land after the undo.
    spy(app).mockRejectedValueOnce(reason);
    // `toBe` asks for the very same error object: the reason is passed on unwrapped, after the
    // undo.
    await expect(app.token.keep('half-token')).rejects.toBe(reason);
    await expect(app.token.read()).resolves.toBeNull();
    await expect(app.copy.read()).resolves.toBeNull();
  });

  test('each read sees the store as it is now: a new sign-in, a change behind its back, a logout', async () => {
    const { token, kv } = await freshApp();
    await token.keep('first-token');
    await expect(token.read()).resolves.toBe('first-token');
    await token.keep('second-token');
    await expect(token.read()).resolves.toBe('second-token');
    // Written past `loginToken`, so a token remembered inside the module would show up here as
    // 'second-token'.
    await kv.set('CD_TOKEN', 'changed-elsewhere');
    await expect(token.read()).resolves.toBe('changed-elsewhere');
    await token.clear();
    await expect(token.read()).resolves.toBeNull();
  });

  test('a logout empties both copies', async () => {
    const { token, copy, files } = await freshApp();
    await token.keep('kept-token');
    await token.clear();
    await expect(token.read()).resolves.toBeNull();
    await expect(copy.read()).resolves.toBeNull();
    // The two copies end differently: the key-value entry is removed, while the database row stays
    // with an empty text.
    expect(files.queryDatabaseFile(DB, 'SELECT key, string_data FROM KeyStorage')).toEqual([
      { key: 'Quorvel.loginToken', string_data: '' },
    ]);
  });

  test('a read from a store handed in goes to that store only', async () => {
    const { token } = await freshApp();
    await token.keep('app-token');
    // The app's store holds a different token, so a read that fell back to it would be noticed. A
    // reader needs only `get`, and `?? null` turns the Map's undefined into the null a store
    // answers with.
    const held = new Map([['CD_TOKEN', 'job-token']]);
    await expect(token.read({ get: async (key) => held.get(key) ?? null })).resolves.toBe(
      'job-token',
    );
  });
});

describe("the browser's look before anything runs", () => {
  const g = globalThis as { localStorage?: unknown };
  // Removed after each case so that the last one, which sets nothing, does not find an earlier
  // case's storage.
  afterEach(() => delete g.localStorage);

  // The look compares with null only, so an empty text counts as kept, unlike in the database
  // copy, where it means no token.
  test.each([
    ['a sign-in kept', { getItem: (k: string) => (k === 'CD_TOKEN' ? 'v1:sealed' : null) }, true],
    ['an empty text kept', { getItem: (k: string) => (k === 'CD_TOKEN' ? '' : null) }, true],
    ['nothing kept', { getItem: () => null }, false],
    [
      'storage refused',
      {
        // A throwing `getItem` must end as false: the look runs before the rest of the app, with
        // nothing there to handle an error.
        getItem: () => {
          throw new Error('SecurityError');
        },
      },
      false,
    ],
    ['no localStorage (the phone)', undefined, false],
  ])('%s', async (_, storage, kept) => {
    const { token } = await freshApp();
    if (storage) g.localStorage = storage;
    expect(token.keptInBrowser()).toBe(kept);
  });
});

describe('one owner', () => {
  // Everything under src but this module and its tests; keys.ts only lists the key's name.
  const root = join(__dirname, '..');
  // Walks the folders recursively and gives the .ts and .tsx files, leaving out those ending in
  // .test.ts or .test.tsx.
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });

  test("no other module imports the key or names the token's table", () => {
    const others = sources(root).filter((path) => !path.endsWith(join('storage', 'loginToken.ts')));
    // `[^;]*` also matches line breaks, so an import spread over several lines is found, while the
    // search stays within one statement. A file that merely declares the key's name has no such
    // import and passes.
    const offenders = others
      .map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }))
      .filter(
        ({ text }) =>
          /import[^;]*\bCD_TOKEN\b[^;]*from/.test(text) ||
          /KeyStorage|Quorvel\.loginToken/.test(text),
      )
      .map(({ path }) => path);
    // Comparing with an empty list makes a failure print the paths of the modules concerned.
    expect(offenders).toEqual([]);
  });
});
