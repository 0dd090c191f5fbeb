/*
 * The review columns of `videos` on real SQL (sql.js behind the sqlite platform module): the
 * migration on files made before them, and the operations on a take's mark, note and row.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type * as SqliteNode from '../../test/sqliteNode';
import type * as LogModule from '#/platform/log';
import type * as Store from './localVideoStore';
import type * as Token from './loginToken';
import type * as Migration from './videoMigration';

// Gives a test 20 seconds in place of Jest's default five, since each one loads the modules afresh
// and runs SQL on a real engine.
jest.setTimeout(20_000);

/**
 * The modules one test works with. They must come from the same load, so that `files` looks into
 * the very database files that `store` and `token` write. `lines` collects what the log sink
 * receives.
 */
type App = {
  store: typeof Store;
  token: typeof Token;
  migration: typeof Migration;
  files: typeof SqliteNode;
  lines: string[];
};

/**
 * Loads the app as if it had just started. After the registry is reset, `require` gives new module
 * instances, so nothing a module holds at its top level carries over from the test before. A
 * static import would stay bound to an earlier instance, which is why the app modules are imported
 * above as types only.
 */
async function freshApp(): Promise<App> {
  jest.resetModules();
  const log = require('#/platform/log') as typeof LogModule;
  const lines: string[] = [];
  // The sink is set before the other modules are required, so that a line logged while they load
  // is caught too.
  log.setLogSink((line) => lines.push(line));
  return {
    store: require('./localVideoStore') as typeof Store,
    token: require('./loginToken') as typeof Token,
    migration: require('./videoMigration') as typeof Migration,
    files: require('#/platform/sqlite') as typeof SqliteNode,
    lines,
  };
}

const DB = 'quorvel.db';
// Read afresh each time: the engine takes the bytes it is given as its own.
const shipped = () => readFileSync(join(__dirname, '..', '..', 'www', 'quorvel.db'));

// The statements the app used before the review columns, word for word.
const OLD_INSERT =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * Run directly on the file, so that the table exists in this layout before the token is stored.
 */
const OLD_KEY_STORAGE =
  'CREATE TABLE IF NOT EXISTS KeyStorage( key VARCHAR(255) PRIMARY KEY, string_data VARCHAR(255) NOT NULL )';

/**
 * Values in the order of `OLD_INSERT`, which is not the table's own column order. The first and
 * third rows are identical, so a migration that dropped duplicates would be noticed. The second
 * has quotes, SQL text and a null actor name, and the fourth has text outside ASCII.
 */
const OLD_ROWS: (string | null)[][] = [
  ['/storage/emulated/0/DCIM/a.mp4', 'Summer Play', 'p1', 'pending', 'Lead', 'Ann', 'a1', ''],
  ["x'); DROP TABLE videos; --", "O'Brien", 'p1', 'uploaded', 'Lead', null, 'a2', ''],
  ['/storage/emulated/0/DCIM/a.mp4', 'Summer Play', 'p1', 'pending', 'Lead', 'Ann', 'a1', ''],
  ['opfs:/takes/b.webm', 'Ópera 日本', 'p2', 'pending', 'Villain', 'Zoë', 'a3', 'u'],
];

/** A file as the app left it before: the shipped copy, its rows, and a sealed login token. */
async function fileOfToday(app: App) {
  await app.files.putDatabaseFile(DB, shipped());
  // The rows go in through the file helper and not through the store, because a store operation
  // such as `fetchvideoslocal` would migrate the file before the test has looked at it.
  for (const row of OLD_ROWS) app.files.runOnDatabaseFile(DB, OLD_INSERT, row);
  app.files.runOnDatabaseFile(DB, OLD_KEY_STORAGE);
  await app.token.loginToken.database.store('kept-token'); // the token's operations never migrate
}

/**
 * What the migration has to leave alone. The eight old columns are named instead of `*`, so that
 * added columns do not make before and after differ. `rowid` is included so that renumbered rows
 * would show, and `videos` is left out of the schema part because its definition is meant to
 * change.
 */
const everything = (files: typeof SqliteNode) => ({
  videos: files.queryDatabaseFile(
    DB,
    'SELECT rowid, filename, actor_id, project_id, project_name, role_name, actor_name, status, youtube_url FROM videos ORDER BY rowid',
  ),
  keyStorage: files.queryDatabaseFile(DB, 'SELECT * FROM KeyStorage'),
  schema: files.queryDatabaseFile(
    DB,
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name <> 'videos' ORDER BY name",
  ),
});

/**
 * `table_info` gives one row per column in table order, so comparing this list checks the order of
 * the columns as well as their presence.
 */
const columnsOf = (files: typeof SqliteNode) =>
  files.queryDatabaseFile(DB, 'PRAGMA table_info(videos)').map((c) => String(c.name));

/**
 * SQLite's own integer in the file header, 0 until something sets it. The tests expect 1 after a
 * migration.
 */
const version = (files: typeof SqliteNode) =>
  files.queryDatabaseFile(DB, 'PRAGMA user_version')[0].user_version;

/**
 * In the order the migration adds them; the tests compare the column list in order.
 */
const REVIEW = ['mark', 'note', 'take_number', 'recorded_at', 'length_seconds'];
/**
 * The order of the table in the shipped file, with `actor_id` second, unlike `OLD_INSERT`, where
 * it is seventh.
 */
const ORIGINAL = [
  'filename',
  'actor_id',
  'project_id',
  'project_name',
  'role_name',
  'actor_name',
  'status',
  'youtube_url',
];

describe('the migration', () => {
  test('a file of today with rows keeps every row, value and token, and gains empty columns', async () => {
    const app = await freshApp();
    await fileOfToday(app);
    // Has to be taken before the first store call, since that call migrates the file.
    const before = everything(app.files);
    expect(version(app.files)).toBe(0);

    const rows = await app.store.fetchvideoslocal();

    expect(everything(app.files)).toEqual(before);
    expect(columnsOf(app.files)).toEqual([...ORIGINAL, ...REVIEW]);
    // `coalesce` gives the first of its arguments that is not null, so a count of 0 means that all
    // five new columns are null in every row.
    expect(
      app.files.queryDatabaseFile(
        DB,
        'SELECT count(*) AS n FROM videos WHERE coalesce(mark, note, take_number, recorded_at, length_seconds) IS NOT NULL',
      ),
    ).toEqual([{ n: 0 }]);
    expect(version(app.files)).toBe(1);
    // Callers of the old list see the rows exactly as before.
    expect(rows).toEqual(
      OLD_ROWS.map(
        ([
          filename,
          project_name,
          project_id,
          status,
          role_name,
          actor_name,
          actor_id,
          youtube_url,
        ]) => ({
          filename,
          actor_id,
          project_id,
          project_name,
          role_name,
          actor_name,
          status,
          youtube_url,
        }),
      ),
    );
    // The token is read after the migration, through its own module, to show that it still
    // decrypts and not only that its row is still there.
    await expect(app.token.loginToken.database.read()).resolves.toBe('kept-token');
    // A migration that succeeds logs nothing.
    expect(app.lines).toEqual([]);
  });

  test('running again, on a later start or the same connection, changes nothing', async () => {
    const app = await freshApp();
    await fileOfToday(app);
    await app.store.fetchvideoslocal();
    const migrated = { ...everything(app.files), columns: columnsOf(app.files) };

    const db = await app.files.openDatabase(DB);
    const statements: string[] = [];
    // Passes everything on to the real connection but notes the statements given to `run`. Reads
    // through `all` are not noted, so the migration may inspect the table and still leave
    // `statements` empty. `all` is bound because it is called on this object and not on `db`.
    const watched = {
      run: (sql: string, params?: readonly SqliteNode.SqlValue[]) => {
        statements.push(sql);
        return db.run(sql, params);
      },
      all: db.all.bind(db),
    } as SqliteNode.Database;
    // The result is true also when there is nothing left to do: it says that the columns are
    // there, not that they were added now.
    await expect(app.migration.migrateVideos(watched)).resolves.toBe(true);
    await expect(app.migration.migrateVideos(watched)).resolves.toBe(true);
    expect(statements).toEqual([]);
    expect({ ...everything(app.files), columns: columnsOf(app.files) }).toEqual(migrated);
  });

  test('a run cut short after some columns is finished, whatever the version says', async () => {
    const app = await freshApp();
    await fileOfToday(app);
    // Builds the half-done state by hand: two of the five columns exist and hold values, while the
    // version already says 1. The migration must therefore go by the columns it finds. Trusting
    // the version would leave three missing, and adding all five would fail on `mark`.
    app.files.runOnDatabaseFile(DB, 'ALTER TABLE videos ADD COLUMN mark VARCHAR(255)');
    app.files.runOnDatabaseFile(DB, 'ALTER TABLE videos ADD COLUMN note VARCHAR(255)');
    app.files.runOnDatabaseFile(DB, "UPDATE videos SET mark = 'Hold', note = 'kept'");
    app.files.runOnDatabaseFile(DB, 'PRAGMA user_version = 1');

    await app.store.fetchvideoslocal();

    expect(columnsOf(app.files)).toEqual([...ORIGINAL, ...REVIEW]);
    // `DISTINCT` folds the four rows into one only if each still has the same mark and note, so a
    // single result row covers them all.
    expect(app.files.queryDatabaseFile(DB, 'SELECT DISTINCT mark, note FROM videos')).toEqual([
      { mark: 'Hold', note: 'kept' },
    ]);
  });

  test('a file of another layout gains the columns; its other columns, tables and rows are kept', async () => {
    const app = await freshApp();
    await app.files.putDatabaseFile(
      DB,
      await app.files.makeDatabaseFile(`
        CREATE TABLE videos (filename TEXT, actor_id TEXT, project_id TEXT, project_name TEXT,
          role_name TEXT, actor_name TEXT, status TEXT, youtube_url TEXT, duration INTEGER);
        INSERT INTO videos VALUES ('old.mp4', 'a9', 'p9', 'Old Play', 'Old Role', NULL, 'pending', 'u', 42);
        CREATE TABLE other (body TEXT);
        INSERT INTO other VALUES ('left alone');
      `),
    );
    // The first store call on this file is a write, so it also shows that `setTakeReview` migrates
    // before it updates.
    await app.store.setTakeReview(
      { filename: 'old.mp4', project_id: 'p9' },
      {
        mark: 'Pass',
        note: null,
      },
    );
    const [row] = await app.store.fetchTakesNewestFirst();
    // `duration` is a column the app does not know, yet it comes back with the row, so the list
    // must not be narrowed to known columns.
    expect(row).toMatchObject({ filename: 'old.mp4', duration: 42, mark: 'Pass', note: null });
    expect(app.files.queryDatabaseFile(DB, 'SELECT body FROM other')).toEqual([
      { body: 'left alone' },
    ]);
  });

  test('a file without a videos table gets none, and is looked at again next time', async () => {
    const app = await freshApp();
    await app.files.putDatabaseFile(DB, await app.files.makeDatabaseFile('CREATE TABLE x (y);'));
    // The error is that of the query itself: a missing table is neither created nor hidden behind
    // an empty list.
    await expect(app.store.fetchvideoslocal()).rejects.toThrow(/no such table: videos/);
    expect(
      app.files.queryDatabaseFile(DB, "SELECT name FROM sqlite_master WHERE name = 'videos'"),
    ).toEqual([]);
    // The version has to stay 0 and the connection must not count as migrated, or the table made
    // below would never gain its columns.
    expect(version(app.files)).toBe(0);
    // The table appears (as only a restored file could make it): the next operation migrates it.
    app.files.runOnDatabaseFile(
      DB,
      'CREATE TABLE videos (filename, actor_id, project_id, project_name, role_name, actor_name, status, youtube_url)',
    );
    await app.store.fetchvideoslocal();
    expect(columnsOf(app.files)).toEqual([...ORIGINAL, ...REVIEW]);
  });

  test('a migration that fails leaves the rows working as before, and the review refused', async () => {
    const app = await freshApp();
    // A view can be read and written through a trigger, but no column can be added to it.
    await app.files.putDatabaseFile(
      DB,
      await app.files.makeDatabaseFile(`
        CREATE TABLE kept (filename, actor_id, project_id, project_name, role_name, actor_name, status, youtube_url);
        INSERT INTO kept VALUES ('v.mp4', 'a1', 'p1', 'P', 'R', 'A', 'pending', '');
        CREATE VIEW videos AS SELECT * FROM kept;
      `),
    );
    // Reading needs only the old columns, so a failed migration must not make the list
    // unavailable.
    await expect(app.store.fetchvideoslocal()).resolves.toEqual([
      expect.objectContaining({ filename: 'v.mp4', status: 'pending' }),
    ]);
    expect(app.lines.some((l) => l.startsWith('[videos] migration failed '))).toBe(true);
    // The review needs columns that could not be added, so it has to reject. The pattern wants an
    // error that speaks of the view; a bare "no such column" would not match.
    await expect(
      app.store.setTakeReview(
        { filename: 'v.mp4', project_id: 'p1' },
        { mark: 'Hold', note: null },
      ),
    ).rejects.toThrow(/view/);
  });
});

/**
 * A pending take without mark, note or other details. `over` is spread last so that its fields
 * win. `path` is what the rows call `filename`.
 */
const job = (over: Partial<Store.VideoJob> = {}): Store.VideoJob => ({
  path: 'take-1.mp4',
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
 * One line of text per row in the order saved, so that a comparison covers values, order and
 * number of rows at once. Null is printed as "null", as in "take-1.mp4/p1/pending/Hold/null".
 */
const reviewsOf = (files: typeof SqliteNode) =>
  files
    .queryDatabaseFile(
      DB,
      'SELECT filename, project_id, status, mark, note FROM videos ORDER BY rowid',
    )
    .map((r) => `${r.filename}/${r.project_id}/${r.status}/${r.mark}/${r.note}`);

describe("a take's details", () => {
  test('a job with details keeps them; the old list shows them, and leaves out what is empty', async () => {
    const { store } = await freshApp();
    // The line break in the note becomes a space and the ends are trimmed, so " strong\nread " is
    // kept as "strong read". The `recorded_at` value is far above the 32-bit range, so it also
    // shows that large integers come back whole.
    await store.insertvideolocal(
      job({
        mark: 'Callback',
        note: ' strong\nread ',
        take_number: 3,
        recorded_at: 1_700_000_000_123,
        length_seconds: 41.5,
      }),
    );
    await store.insertvideolocal(job({ path: 'take-2.mp4', take_number: 2 }));
    const [first, second] = await store.fetchvideoslocal();
    expect(first).toMatchObject({
      filename: 'take-1.mp4',
      mark: 'Callback',
      note: 'strong read',
      take_number: 3,
      recorded_at: 1_700_000_000_123,
      length_seconds: 41.5,
    });
    // Of the review columns only `take_number` has a value, so it alone joins the original fields.
    // Those stay even when empty, as `youtube_url` is here.
    expect(Object.keys(second).sort()).toEqual([...ORIGINAL, 'take_number'].sort());
  });

  // A bad detail must not cost the take: it is stored as null, while good values beside it are
  // kept. `setTakeReview` is stricter and throws on an unknown mark.
  test.each([
    ['an unknown mark', { mark: 'Maybe' as Store.TakeMark }, { mark: null }],
    ['a take number that is none', { take_number: 0, note: 'n' }, { take_number: null, note: 'n' }],
    [
      'lengths that are no numbers',
      { length_seconds: Number.NaN, recorded_at: Infinity, take_number: 1 },
      { length_seconds: null, recorded_at: null, take_number: 1 },
    ],
  ])('%s is kept as none, and the take is still saved', async (_, details, kept) => {
    const { store } = await freshApp();
    await store.insertvideolocal(job(details));
    // `fetchTakesNewestFirst` gives empty review fields as null. `fetchvideoslocal` leaves them
    // out, and a missing field would not match the null expected here.
    const [row] = await store.fetchTakesNewestFirst();
    expect(row).toMatchObject({ filename: 'take-1.mp4', ...kept });
  });

  test('mark and note are set, read back and cleared, on every row of that take only', async () => {
    const { store, files } = await freshApp();
    await store.insertvideolocal(job());
    await store.insertvideolocal(job()); // saved twice: one take
    // Two near misses: the same file in another project, and another file in the same project.
    // Both parts of the key have to match, so neither may change.
    await store.insertvideolocal(job({ project_id: 'p2' }));
    await store.insertvideolocal(job({ path: 'take-9.mp4' }));
    const key = { filename: 'take-1.mp4', project_id: 'p1' };

    // The result carries the note as kept, not as typed. "\r\n" becomes one space, and the tab and
    // space at the end are collapsed and trimmed, which leaves "try warmer".
    await expect(
      store.setTakeReview(key, { mark: 'Hold', note: 'try\r\nwarmer\t ' }),
    ).resolves.toEqual({ mark: 'Hold', note: 'try warmer' });
    await expect(store.fetchTakeReview(key)).resolves.toEqual({
      mark: 'Hold',
      note: 'try warmer',
      status: 'pending',
    });
    expect(reviewsOf(files)).toEqual([
      'take-1.mp4/p1/pending/Hold/try warmer',
      'take-1.mp4/p1/pending/Hold/try warmer',
      'take-1.mp4/p2/pending/null/null',
      'take-9.mp4/p1/pending/null/null',
    ]);

    // A note of spaces only is trimmed to nothing and kept as null, so clearing needs no separate
    // call.
    await store.setTakeReview(key, { mark: null, note: '   ' });
    await expect(store.fetchTakeReview(key)).resolves.toEqual({
      mark: null,
      note: null,
      status: 'pending',
    });
  });

  test('a long note is kept to its limit, cut between whole characters', async () => {
    const { store } = await freshApp();
    await store.insertvideolocal(job());
    const key = { filename: 'take-1.mp4', project_id: 'p1' };
    // The input has 201 characters but 203 UTF-16 units, as each emoji takes two. Cutting to 200
    // characters keeps 199 letters and one whole emoji; cutting to 200 units would split that
    // emoji in half.
    const { note } = await store.setTakeReview(key, { mark: null, note: `${'a'.repeat(199)}🎬🎬` });
    expect(note).toBe(`${'a'.repeat(199)}🎬`);
    await expect(store.fetchTakeReview(key)).resolves.toMatchObject({ note });
  });

  test('a published take refuses a new mark or note, and keeps its own', async () => {
    const { store, files } = await freshApp();
    await store.insertvideolocal(job({ mark: 'Callback', note: 'sent' }));
    // This job has no mark or note, and the expectations below show that a status update leaves
    // the stored ones as they were.
    await store.updatevideostatuslocal(job({ status: 'uploaded' }));
    const key = { filename: 'take-1.mp4', project_id: 'p1' };
    const change = store.setTakeReview(key, { mark: 'Pass', note: 'changed' });
    // The error class is taken from this test's own `store`: after a module reset, a class from
    // another load would fail the `instanceof` check.
    await expect(change).rejects.toBeInstanceOf(store.TakePublishedError);
    expect(reviewsOf(files)).toEqual(['take-1.mp4/p1/uploaded/Callback/sent']);
    await expect(store.fetchTakeReview(key)).resolves.toEqual({
      mark: 'Callback',
      note: 'sent',
      status: 'uploaded',
    });
  });

  test('a take no row holds: the change is refused, the read finds nothing', async () => {
    const { store } = await freshApp();
    await store.insertvideolocal(job());
    const key = { filename: 'take-1.mp4', project_id: 'other' };
    // The two calls differ on purpose: a change that would be lost is an error, while a read of an
    // unknown take is simply null.
    await expect(store.setTakeReview(key, { mark: 'Hold', note: null })).rejects.toBeInstanceOf(
      store.TakeNotFoundError,
    );
    await expect(store.fetchTakeReview(key)).resolves.toBeNull();
  });

  test('a mark that is not one is refused before anything changes', async () => {
    const { store, files } = await freshApp();
    await store.insertvideolocal(job({ mark: 'Hold' }));
    const key = { filename: 'take-1.mp4', project_id: 'p1' };
    // Marks are matched with their exact case, so "callback" is not one. The check comes before
    // the write, so the valid note "x" is not stored either.
    await expect(
      store.setTakeReview(key, { mark: 'callback' as Store.TakeMark, note: 'x' }),
    ).rejects.toThrow(TypeError);
    expect(reviewsOf(files)).toEqual(['take-1.mp4/p1/pending/Hold/null']);
  });

  test('names that look like SQL are matched as data', async () => {
    const { store, files } = await freshApp();
    // Pasted into the SQL text, this value would close the string and make the condition true for
    // every row, so the first take would be marked as well.
    const sly = "x' OR '1'='1";
    await store.insertvideolocal(job());
    await store.insertvideolocal(job({ path: sly, project_id: sly }));
    await store.setTakeReview({ filename: sly, project_id: sly }, { mark: 'Pass', note: sly });
    await expect(
      store.deletePendingTake({ filename: sly, project_id: "' OR 1=1 --" }),
    ).resolves.toBe(0);
    expect(reviewsOf(files)).toEqual([
      'take-1.mp4/p1/pending/null/null',
      `${sly}/${sly}/pending/Pass/${sly}`,
    ]);
  });
});

describe('rows on the list', () => {
  test('newest first: the last saved leads, also after a row in between went', async () => {
    const { store } = await freshApp();
    for (const name of ['1', '2', '3']) await store.insertvideolocal(job({ path: `${name}.mp4` }));
    // Leaves a gap in the middle. The take saved next must lead the list and not fill the place of
    // the one that went.
    await store.deletePendingTake({ filename: '2.mp4', project_id: 'p1' });
    await store.insertvideolocal(job({ path: '4.mp4' }));
    const rows = await store.fetchTakesNewestFirst();
    expect(rows.map((r) => r.filename)).toEqual(['4.mp4', '3.mp4', '1.mp4']);
    // The list in the order of old is untouched.
    expect((await store.fetchvideoslocal()).map((r) => r.filename)).toEqual([
      '1.mp4',
      '3.mp4',
      '4.mp4',
    ]);
  });

  test('deleting a pending take removes its rows only; a published one is refused and stays', async () => {
    const { store, files } = await freshApp();
    await store.insertvideolocal(job());
    await store.insertvideolocal(job());
    await store.insertvideolocal(job({ project_id: 'p2' }));
    await store.insertvideolocal(job({ path: 'sent.mp4' }));
    await store.updatevideostatuslocal(job({ path: 'sent.mp4', status: 'uploaded' }));

    // The result is the number of rows removed: 2, because the take was saved twice.
    await expect(
      store.deletePendingTake({ filename: 'take-1.mp4', project_id: 'p1' }),
    ).resolves.toBe(2);
    // Deleting what is already gone gives 0 and no error, unlike `setTakeReview`, which rejects
    // when no row matches.
    await expect(
      store.deletePendingTake({ filename: 'take-1.mp4', project_id: 'p1' }),
    ).resolves.toBe(0);
    await expect(
      store.deletePendingTake({ filename: 'sent.mp4', project_id: 'p1' }),
    ).rejects.toBeInstanceOf(store.TakePublishedError);
    expect(reviewsOf(files)).toEqual([
      'take-1.mp4/p2/pending/null/null',
      'sent.mp4/p1/uploaded/null/null',
    ]);
  });

  test('clearing published rows removes exactly those, and hands them back', async () => {
    const { store } = await freshApp();
    for (const name of ['a', 'b', 'c', 'd'])
      await store.insertvideolocal(job({ path: `${name}.mp4` }));
    for (const name of ['b', 'd']) {
      await store.updatevideostatuslocal(job({ path: `${name}.mp4`, status: 'uploaded' }));
    }
    const cleared = await store.clearPublishedTakes();
    // Sorted before comparing, so the order in which the cleared rows are handed back is left
    // open.
    expect(cleared.map((r) => `${r.filename}/${r.status}`).sort()).toEqual([
      'b.mp4/uploaded',
      'd.mp4/uploaded',
    ]);
    expect((await store.fetchvideoslocal()).map((r) => r.filename)).toEqual(['a.mp4', 'c.mp4']);
    // With nothing published left, the result is an empty list, so callers need no check for null.
    await expect(store.clearPublishedTakes()).resolves.toEqual([]);
  });
});
