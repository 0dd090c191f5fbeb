/* LocalVideoStore on real SQL (sql.js behind the sqlite platform module). */
import type * as SecureStoreDouble from '../../test/secureStoreMemory';
import type * as SqliteNode from '../../test/sqliteNode';
import type * as LogModule from '#/platform/log';
import type * as Store from './localVideoStore';

// Each fresh start loads the SQL engine anew (its WebAssembly is compiled again); on a busy
// machine the first of them takes longer than Jest's default wait.
jest.setTimeout(20_000);

/**
 * The store and the database helpers of one start must come from the same module registry: only
 * then do `files` and `store` work on the same in-memory databases. `lines` collects each line the
 * log sink is given, so a test can also prove that nothing was logged.
 */
type App = {
  store: typeof Store;
  files: typeof SqliteNode;
  log: typeof LogModule;
  lines: string[];
};

// A fresh start of the app: no connection open yet, no database files unless a test puts one.
async function freshApp(): Promise<App> {
  // The store keeps its connection in a module-level variable (`opened`). Emptying the registry
  // makes the requires below build new modules, so no connection or migration state carries over
  // from the test before. A require placed above this line would return the old instances.
  jest.resetModules();
  const log = require('#/platform/log') as typeof LogModule;
  const lines: string[] = [];
  // The sink is set on the log module that the store will import when it is required below, so the
  // store's own logger writes into `lines`.
  log.setLogSink((line) => lines.push(line));
  return {
    store: require('./localVideoStore') as typeof Store,
    files: require('#/platform/sqlite') as typeof SqliteNode,
    log,
    lines,
  };
}

/**
 * Must equal the name the store opens; with another name the helpers would look at a different
 * file from the one under test.
 */
const DB = 'quorvel.db';

/**
 * `over` is spread last, so a test can replace a default even with null or undefined, which the
 * tests of absent fields rely on. The defaults carry no review details, so a plain job takes the
 * eight-column insert; `length` is not written to any column.
 */
const job = (over: Partial<Store.VideoJob> = {}): Store.VideoJob => ({
  path: 'file:///DCIM/take1.mp4',
  title: 'Summer Play',
  project_id: 'p1',
  role: 'Lead',
  actor: 'Ann Smith',
  actor_id: 'a1',
  status: 'pending',
  length: 1,
  youtube_url: '',
  ...over,
});

/**
 * The first item fills the test's title, the second is the token. Leading and trailing blanks
 * would show a trim on the way, and 600 characters are past 255 even before base64 makes the text
 * longer.
 */
const TRICKY_TOKENS = [
  ['quotes', `eyJ'a"b'"c`],
  ['spaces and newlines', ' tok en \n\r\n\tend '],
  ['non-ASCII', 'jéton-токен-令牌-🔑'],
  ['SQL lookalike', "x'); DROP TABLE KeyStorage; --"],
  ['long (over 255 characters once encrypted)', 'T'.repeat(600)],
];

describe('login token', () => {
  test('first start: the table is created and there is no token', async () => {
    const { store, files } = await freshApp();
    // The fetch comes before the look at the file because opening is lazy: this call makes the
    // database and the KeyStorage table, while `videos` is already in the file it is made from.
    await expect(store.fetchLoginToken()).resolves.toBeNull();
    const tables = files.queryDatabaseFile(DB, "SELECT name FROM sqlite_master WHERE type='table'");
    expect(tables.map((t) => t.name).sort()).toEqual(['KeyStorage', 'videos']);
  });

  test.each(TRICKY_TOKENS)(
    'a token with %s comes back unchanged, encrypted in the file',
    async (_, token) => {
      const { store, files } = await freshApp();
      await store.storeLoginToken(token);
      await expect(store.fetchLoginToken()).resolves.toBe(token);

      const rows = files.queryDatabaseFile(DB, 'SELECT key, string_data FROM KeyStorage');
      expect(rows).toHaveLength(1);
      expect(rows[0].key).toBe('Quorvel.loginToken');
      const raw = String(rows[0].string_data);
      // A version prefix followed by base64 and nothing else. The run of 600 letters T would pass
      // as base64 by itself, so the prefix is what tells an encrypted value from a plain one here.
      expect(raw).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
      expect(raw).not.toContain(token);
    },
  );

  test('storing twice leaves one row, holding the second token', async () => {
    const { store, files } = await freshApp();
    await store.storeLoginToken('first-token');
    await store.storeLoginToken('second-token');
    // One row after two writes shows that the second store replaces the value under the same key
    // instead of adding a row beside it.
    expect(files.queryDatabaseFile(DB, 'SELECT key FROM KeyStorage')).toHaveLength(1);
    await expect(store.fetchLoginToken()).resolves.toBe('second-token');
  });

  test('after clearing, the row stays with the empty text, unencrypted, and reads as no token', async () => {
    const { store, files } = await freshApp();
    await store.storeLoginToken('secret-token');
    await store.clearLoginToken();
    expect(files.queryDatabaseFile(DB, 'SELECT key, string_data FROM KeyStorage')).toEqual([
      { key: 'Quorvel.loginToken', string_data: '' },
    ]);
    await expect(store.fetchLoginToken()).resolves.toBeNull();
  });

  test('clearing before any sign-in completes and leaves no token', async () => {
    const { store } = await freshApp();
    // Nothing has touched the database yet, so the clear itself has to open it and cope with a
    // file that holds no KeyStorage table.
    await store.clearLoginToken();
    await expect(store.fetchLoginToken()).resolves.toBeNull();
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
  // Each change starts from a really encrypted value. For the changed character, slice(0, 20)
  // keeps indexes 0 to 19 and index 20 is swapped: with the three characters of "v1:" in front,
  // that is the 18th character of the body. An A becomes B and anything else becomes A, so the
  // value differs whatever was there. The "!!!!" case replaces the last four characters, so the
  // length stays the same.
  test.each(tamperings)('a stored token with %s reads as null', async (_, tamper) => {
    const { store, files } = await freshApp();
    await store.storeLoginToken('secret-token');
    const [{ string_data }] = files.queryDatabaseFile(DB, 'SELECT string_data FROM KeyStorage');
    files.runOnDatabaseFile(DB, 'UPDATE KeyStorage SET string_data = ?', [
      tamper(String(string_data)),
    ]);
    await expect(store.fetchLoginToken()).resolves.toBeNull();
  });

  test('a token written under another key reads as null', async () => {
    // Another install (another key in the secure store) leaves its encrypted token behind.
    let foreign = '';
    const { store, files } = await freshApp();
    // The callback gets a module registry of its own, so `other` opens its own connection and
    // shares no module state with the outer `store`, which has not been used yet.
    await jest.isolateModulesAsync(async () => {
      const { secureStoreItems } = require('expo-secure-store') as typeof SecureStoreDouble;
      // Copied because the next line empties the map itself. With no key to find, the other store
      // has to make a new one.
      const mine = new Map(secureStoreItems);
      secureStoreItems.clear();
      const other = require('./localVideoStore') as typeof Store;
      const otherFiles = require('#/platform/sqlite') as typeof SqliteNode;
      await other.storeLoginToken('their-token');
      foreign = String(
        otherFiles.queryDatabaseFile(DB, 'SELECT string_data FROM KeyStorage')[0].string_data,
      );
      // Without this clear the other install's key would stay in the map; the outer store could
      // then pick it up and the foreign token would decrypt after all.
      secureStoreItems.clear();
      mine.forEach((value, name) => secureStoreItems.set(name, value));
    });
    await store.storeLoginToken('my-token'); // makes this install's key
    // An UPDATE only touches rows that exist, so the store's own token had to be saved first. That
    // save also means a key is present: the read gives null because the key does not fit, not
    // because there is none.
    files.runOnDatabaseFile(DB, 'UPDATE KeyStorage SET string_data = ?', [foreign]);
    await expect(store.fetchLoginToken()).resolves.toBeNull();
  });

  test('the first row is the one read, whatever its key', async () => {
    const { store, files } = await freshApp();
    await store.fetchLoginToken(); // creates the table
    // Goes in ahead of the token, so this row stands first in the table. The token saved
    // afterwards is in the file, yet the fetch answers from the first row and gives null.
    files.runOnDatabaseFile(DB, 'INSERT INTO KeyStorage (key, string_data) VALUES (?, ?)', [
      'Other',
      '',
    ]);
    await store.storeLoginToken('secret-token');
    await expect(store.fetchLoginToken()).resolves.toBeNull();
  });
});

describe('videos', () => {
  test('a row is written with each job field in its column', async () => {
    const { store } = await freshApp();
    // Every text field gets a value of its own, so two parameters swapped in the insert would show
    // up in the wrong columns below.
    await store.insertvideolocal({
      path: 'PATH',
      title: 'TITLE',
      project_id: 'PID',
      role: 'ROLE',
      actor: 'ACTOR',
      actor_id: 'AID',
      status: 'STATUS',
      length: 1,
      youtube_url: 'URL',
    });
    // The names change on the way: path becomes filename, title project_name, role role_name and
    // actor actor_name. The review columns exist by now but hold null, and `fetchvideoslocal`
    // removes such columns from the row; left in, they would break this exact comparison.
    await expect(store.fetchvideoslocal()).resolves.toEqual([
      {
        filename: 'PATH',
        actor_id: 'AID',
        project_id: 'PID',
        project_name: 'TITLE',
        role_name: 'ROLE',
        actor_name: 'ACTOR',
        status: 'STATUS',
        youtube_url: 'URL',
      },
    ]);
  });

  test.each([
    ['quote', "O'Brien's Play"],
    ['double quote', 'The "Big" One'],
    ['semicolon and statement', "x'); DELETE FROM videos; --"],
    ['comment', 'Role -- lead'],
    ['percent and underscore', '100% _real_'],
    ['non-ASCII', 'Ópera Ñandú 日本 🎬'],
  ])('names holding a %s are stored as data', async (_, name) => {
    const { store } = await freshApp();
    // A bystander row: if a name were run as SQL, as with the DELETE in the third case, this row
    // would be lost or changed.
    await store.insertvideolocal(job({ path: 'keep.mp4' }));
    await store.insertvideolocal(
      job({ path: name, title: name, role: name, actor: name, project_id: name }),
    );
    // The update finds its row by path and project, so the same awkward text is also tested as a
    // value in a WHERE clause, not only as one being inserted.
    await store.updatevideostatuslocal(job({ path: name, project_id: name, status: 'uploaded' }));
    const rows = await store.fetchvideoslocal();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ filename: 'keep.mp4', status: 'pending' });
    expect(rows[1]).toMatchObject({
      filename: name,
      project_name: name,
      project_id: name,
      role_name: name,
      actor_name: name,
      status: 'uploaded',
    });
  });

  // The plain insert does not look for an earlier row of the file; only `insertvideoonce` does.
  // The two rows differ in youtube_url alone, which is how the order can be seen.
  test('saving the same recording twice gives two rows, in insertion order', async () => {
    const { store } = await freshApp();
    await store.insertvideolocal(job({ youtube_url: 'first' }));
    await store.insertvideolocal(job({ youtube_url: 'second' }));
    const rows = await store.fetchvideoslocal();
    expect(rows.map((r) => r.youtube_url)).toEqual(['first', 'second']);
  });

  // Both file and project must match. The first two rows do and both change; the third shares only
  // the file, the fourth only the project, and they stay pending.
  test('the status update changes exactly the rows of that file in that project', async () => {
    const { store } = await freshApp();
    await store.insertvideolocal(job({ path: 'a.mp4', project_id: 'p1' }));
    await store.insertvideolocal(job({ path: 'a.mp4', project_id: 'p1' }));
    await store.insertvideolocal(job({ path: 'a.mp4', project_id: 'p2' }));
    await store.insertvideolocal(job({ path: 'b.mp4', project_id: 'p1' }));
    await store.updatevideostatuslocal(
      job({ path: 'a.mp4', project_id: 'p1', status: 'uploaded' }),
    );
    // Matches no row, which is not an error: the update changes nothing and completes.
    await store.updatevideostatuslocal(
      job({ path: 'missing.mp4', project_id: 'p1', status: 'uploaded' }),
    );
    const rows = await store.fetchvideoslocal();
    expect(rows.map((r) => `${r.filename}/${r.project_id}/${r.status}`)).toEqual([
      'a.mp4/p1/uploaded',
      'a.mp4/p1/uploaded',
      'a.mp4/p2/pending',
      'b.mp4/p1/pending',
    ]);
  });

  test('a missing actor name is stored as null; a missing required field fails without detail', async () => {
    const { store, lines } = await freshApp();
    await store.insertvideolocal(job({ actor: null as unknown as string }));
    // The undefined value is bound as null, and the NOT NULL column actor_id refuses it. It is not
    // turned into the text "undefined", which the table would accept.
    const failed = store.insertvideolocal(job({ actor_id: undefined as unknown as string }));
    // The anchors make the whole message count: the database's own error is swallowed by the store
    // and must not show in the text. Nor is it logged, as the empty `lines` below confirms.
    await expect(failed).rejects.toThrow(/^insertvideolocal failed$/);
    const rows = await store.fetchvideoslocal();
    expect(rows).toHaveLength(1);
    expect(rows[0].actor_name).toBeNull();
    expect(lines).toEqual([]);
  });

  test('empty table: the list is empty and clearing completes', async () => {
    const { store } = await freshApp();
    await expect(store.fetchvideoslocal()).resolves.toEqual([]);
    await store.clearVideos();
    await expect(store.fetchvideoslocal()).resolves.toEqual([]);
  });

  test('clearing deletes every row and leaves the login token', async () => {
    const { store } = await freshApp();
    await store.storeLoginToken('secret-token');
    await store.insertvideolocal(job());
    await store.insertvideolocal(job({ path: 'other.mp4' }));
    // Tokens and videos share one file, so clearing has to delete rows from `videos` and not drop
    // the file.
    await store.clearVideos();
    await expect(store.fetchvideoslocal()).resolves.toEqual([]);
    await expect(store.fetchLoginToken()).resolves.toBe('secret-token');
  });
});

describe('failures', () => {
  // The videos table gone (another layout of the file): each operation fails in its own way.
  test.each([
    [
      'updatevideostatuslocal',
      (s: typeof Store) => s.updatevideostatuslocal(job()),
      /^updatevideostatuslocal failed$/,
      '[videos] updatevideostatuslocal',
    ],
    [
      'fetchvideoslocal',
      (s: typeof Store) => s.fetchvideoslocal(),
      /no such table: videos/,
      '[videos] fetchvideoslocal',
    ],
    ['clearVideos', (s: typeof Store) => s.clearVideos(), /no such table: videos/, null],
    [
      'insertvideolocal',
      (s: typeof Store) => s.insertvideolocal(job()),
      /^insertvideolocal failed$/,
      null,
    ],
  ])('%s', async (_, run, error, logged) => {
    const { store, files, lines } = await freshApp();
    await store.storeLoginToken('secret-token');
    // Storing the token first opens the database, so there is a file to drop the table from. No
    // video operation has run yet, so the review migration first meets the file without `videos`.
    files.runOnDatabaseFile(DB, 'DROP TABLE videos');
    await expect(run(store)).rejects.toThrow(error);
    if (logged) {
      // Exactly one line: the migration, finding no `videos` table, must not add a warning of its
      // own.
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(`${logged} `)).toBe(true);
      expect(lines[0]).toContain('no such table: videos');
    } else {
      expect(lines).toEqual([]);
    }
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  test('a failed open fails the operation with that error, and the next one opens again', async () => {
    const { store, files } = await freshApp();
    const refused = new files.DatabaseUnavailableError();
    files.failNextOpen(refused);
    await expect(store.fetchLoginToken()).rejects.toBe(refused);
    // The store drops its remembered open when that open fails, through a handler attached before
    // any caller can wait on it. By the time the failure above is seen, the next call already
    // starts a new open. The count of 2 includes the failed one.
    await expect(store.fetchvideoslocal()).resolves.toEqual([]);
    expect(files.openCount(DB)).toBe(2);
  });
});

describe('the read at launch', () => {
  test('the first fetch takes its answer; a later fetch reads the file again', async () => {
    const { store, files } = await freshApp();
    await store.storeLoginToken('kept-token');
    // Starts the read without waiting for it; the fetch on the next line takes over its result.
    // That result serves one fetch only.
    store.readLoginTokenEarly();
    await expect(store.fetchLoginToken()).resolves.toBe('kept-token');
    // Changed behind the store's back: only a fresh read sees it.
    files.runOnDatabaseFile(DB, 'UPDATE KeyStorage SET string_data = ?', ['']);
    await expect(store.fetchLoginToken()).resolves.toBeNull();
  });

  test.each([
    ['stored', (s: typeof Store) => s.storeLoginToken('new-token'), 'new-token'],
    ['cleared', (s: typeof Store) => s.clearLoginToken(), null],
  ])('a token %s after it is never answered from it', async (_, write, expected) => {
    const { store } = await freshApp();
    await store.storeLoginToken('old-token');
    // Not awaited, so the early read may still be under way when the write begins. Whichever
    // finishes first, the old token must not reach the fetch that follows.
    store.readLoginTokenEarly();
    await write(store);
    await expect(store.fetchLoginToken()).resolves.toBe(expected);
  });

  test('when it failed, the fetch reads again', async () => {
    const { store, files } = await freshApp();
    files.failNextOpen(new files.DatabaseUnavailableError());
    store.readLoginTokenEarly();
    await expect(store.fetchLoginToken()).resolves.toBeNull();
    // One open for the early read that failed and one for the fetch. The early failure is not
    // passed on to the fetch's caller.
    expect(files.openCount(DB)).toBe(2);
  });
});

describe('opening', () => {
  test('operations started together share one open, and later ones reuse it', async () => {
    const { store, files } = await freshApp();
    // All four calls start before the open has finished. The store remembers the promise of the
    // connection, not the finished connection, so each call waits on the same one. The insert
    // afterwards finds it still there, and the count stays 1.
    await Promise.all([
      store.fetchLoginToken(),
      store.fetchvideoslocal(),
      store.clearLoginToken(),
      store.clearVideos(),
    ]);
    await store.insertvideolocal(job());
    expect(files.openCount(DB)).toBe(1);
  });

  test('a missing file is made from the prepackaged one, with the videos layout', async () => {
    const { store, files } = await freshApp();
    expect(files.databaseFileExists(DB)).toBe(false);
    // A function because the layout is read twice, before and after the migration. Each entry is
    // name, type, whether null is refused (1) and whether the column is part of the primary key
    // (1).
    const layout = () =>
      files
        .queryDatabaseFile(DB, 'PRAGMA table_info(videos)')
        .map((c) => [c.name, c.type, c.notnull, c.pk]);
    const shipped = [
      ['filename', 'VARCHAR(255)', 1, 0],
      ['actor_id', 'VARCHAR(255)', 1, 0],
      ['project_id', 'VARCHAR(255)', 1, 0],
      ['project_name', 'VARCHAR(255)', 1, 0],
      ['role_name', 'VARCHAR(255)', 1, 0],
      ['actor_name', 'VARCHAR(255)', 0, 0],
      ['status', 'VARCHAR(255)', 1, 0],
      ['youtube_url', 'VARCHAR(255)', 0, 0],
    ];
    // The token's table alone: the file is as it was shipped.
    await store.fetchLoginToken();
    // Has to run before any fetch of videos, since that call is what adds the review columns.
    expect(layout()).toEqual(shipped);
    // The first look at the videos adds the review's columns after those, each allowing null.
    await store.fetchvideoslocal();
    expect(layout()).toEqual([
      ...shipped,
      ['mark', 'VARCHAR(255)', 0, 0],
      ['note', 'VARCHAR(255)', 0, 0],
      ['take_number', 'INTEGER', 0, 0],
      ['recorded_at', 'INTEGER', 0, 0],
      ['length_seconds', 'REAL', 0, 0],
    ]);
    // With no index, the table itself does not stop two rows for one file. That rule rests only on
    // the NOT EXISTS test inside the statements of `insertvideoonce`.
    expect(
      files.queryDatabaseFile(
        DB,
        'SELECT name FROM sqlite_master WHERE type = ? AND tbl_name = ?',
        ['index', 'videos'],
      ),
    ).toEqual([]);
  });

  test('an existing file of another layout is opened as it is, never replaced', async () => {
    const { store, files } = await freshApp();
    // The file is put in place before the first store call, because that call is the one that
    // opens it.
    await files.putDatabaseFile(
      DB,
      await files.makeDatabaseFile(`
        CREATE TABLE videos (filename TEXT, actor_id TEXT, project_id TEXT, project_name TEXT,
          role_name TEXT, actor_name TEXT, status TEXT, youtube_url TEXT, duration INTEGER);
        INSERT INTO videos VALUES ('old.mp4', 'a9', 'p9', 'Old Play', 'Old Role', NULL, 'uploaded', 'u', 42);
        CREATE TABLE notes (body TEXT);
      `),
    );
    await store.insertvideolocal(job());
    const rows = await store.fetchvideoslocal();
    expect(rows.map((r) => r.filename)).toEqual(['old.mp4', 'file:///DCIM/take1.mp4']);
    // The inserts name their columns, so an extra one does no harm, and the fetch selects every
    // column and removes only empty review columns. The 42 therefore comes through.
    expect(rows[0]).toMatchObject({ duration: 42 });
    expect(
      files.queryDatabaseFile(DB, "SELECT name FROM sqlite_master WHERE name = 'notes'"),
    ).toHaveLength(1);
  });

  test('an existing file without a videos table stays so: videos fail, the token still works', async () => {
    const { store, files } = await freshApp();
    await files.putDatabaseFile(DB, await files.makeDatabaseFile('CREATE TABLE other (x TEXT);'));
    await store.storeLoginToken('secret-token');
    await expect(store.fetchLoginToken()).resolves.toBe('secret-token');
    // The migration finds no table and leaves the file alone; the error comes from the SELECT
    // itself. The token has its own table, made when needed, so it does not depend on `videos`.
    await expect(store.fetchvideoslocal()).rejects.toThrow(/no such table: videos/);
  });
});

describe('a take saved once whoever saves it', () => {
  const PATH = '/storage/emulated/0/DCIM/Quorvel/VID_7.webm';

  test('a second save of the same file adds no row and keeps the first', async () => {
    const { store } = await freshApp();
    // Both saves are started together. Check and insert are one SQL statement, so they can't both
    // find the file absent: one adds the row and the other answers false. Which one wins is left
    // open, hence the sorted comparison.
    const saves = await Promise.all([
      store.insertvideoonce(job({ path: PATH })),
      store.insertvideoonce(job({ path: PATH, actor: 'Bob', actor_id: 'b2' })),
    ]);
    expect([...saves].sort()).toEqual([false, true]);
    const rows = await store.fetchvideoslocal();
    expect(rows).toHaveLength(1);
    expect(await store.insertvideoonce(job({ path: PATH, role: 'Other' }))).toBe(false);
    expect(await store.fetchvideoslocal()).toEqual(rows);
  });

  test('another file is another take', async () => {
    const { store } = await freshApp();
    await store.insertvideoonce(job({ path: PATH }));
    // The whole file name is compared, so a path that merely begins like a saved one counts as
    // new. The project plays no part in this check.
    expect(await store.insertvideoonce(job({ path: `${PATH}_1` }))).toBe(true);
    expect((await store.fetchvideoslocal()).map((r) => r.filename)).toEqual([PATH, `${PATH}_1`]);
  });

  test("a take's details are kept with its one row, and a second save changes none of them", async () => {
    const { store } = await freshApp();
    // Any one of these sends the save through the thirteen-column insert, which needs the review
    // columns in place first. The time is far beyond 32 bits and must come back to the
    // millisecond; the note is stored tidied, with outer blanks gone and the line break turned
    // into a space.
    const details = {
      take_number: 2,
      recorded_at: 1_700_000_000_123,
      length_seconds: 12,
      mark: 'Hold' as const,
      note: '  warmer\nnext time ',
    };
    expect(await store.insertvideoonce(job({ path: PATH, ...details }))).toBe(true);
    expect(
      await store.insertvideoonce(job({ path: PATH, take_number: 9, mark: 'Pass', note: 'x' })),
    ).toBe(false);
    // Unlike `fetchvideoslocal`, this fetch leaves the review columns on the row even when they
    // hold null.
    const rows = await store.fetchTakesNewestFirst();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      filename: PATH,
      take_number: 2,
      recorded_at: 1_700_000_000_123,
      length_seconds: 12,
      mark: 'Hold',
      note: 'warmer next time',
    });
  });

  test('a row the table refuses fails as a save does, and adds nothing', async () => {
    const { store } = await freshApp();
    // `insertvideoonce` fails with the same message as the plain insert, so callers can't tell the
    // two apart by it. The undefined project is bound as null and refused by the column.
    await expect(
      store.insertvideoonce(job({ path: PATH, project_id: undefined as unknown as string })),
    ).rejects.toThrow('insertvideolocal failed');
    expect(await store.fetchvideoslocal()).toEqual([]);
  });
});
