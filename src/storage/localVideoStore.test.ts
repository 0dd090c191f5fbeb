/* LocalVideoStore on real SQL (sql.js behind the sqlite platform module), beside the login token's copy. */
import type * as SqliteNode from '../../test/sqliteNode';
import type * as LogModule from '#/platform/log';
import type * as Store from './localVideoStore';
import type * as Token from './loginToken';

// Each fresh start loads the SQL engine anew (its WebAssembly is compiled again); on a busy
// machine the first of them takes longer than Jest's default wait.
jest.setTimeout(20_000);

type App = {
  store: typeof Store;
  /** The login token's database copy, over the same connection. */
  token: Token.DatabaseCopy;
  files: typeof SqliteNode;
  log: typeof LogModule;
  lines: string[];
};

// A fresh start of the app: no connection open yet, no database files unless a test puts one.
async function freshApp(): Promise<App> {
  jest.resetModules();
  const log = require('#/platform/log') as typeof LogModule;
  const lines: string[] = [];
  log.setLogSink((line) => lines.push(line));
  return {
    store: require('./localVideoStore') as typeof Store,
    token: (require('./loginToken') as typeof Token).loginToken.database,
    files: require('#/platform/sqlite') as typeof SqliteNode,
    log,
    lines,
  };
}

const DB = 'quorvel.db';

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

describe('videos', () => {
  test('a row is written with each job field in its column', async () => {
    const { store } = await freshApp();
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
    await store.insertvideolocal(job({ path: 'keep.mp4' }));
    await store.insertvideolocal(
      job({ path: name, title: name, role: name, actor: name, project_id: name }),
    );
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

  test('saving the same recording twice gives two rows, in insertion order', async () => {
    const { store } = await freshApp();
    await store.insertvideolocal(job({ youtube_url: 'first' }));
    await store.insertvideolocal(job({ youtube_url: 'second' }));
    const rows = await store.fetchvideoslocal();
    expect(rows.map((r) => r.youtube_url)).toEqual(['first', 'second']);
  });

  test('the status update changes exactly the rows of that file in that project', async () => {
    const { store } = await freshApp();
    await store.insertvideolocal(job({ path: 'a.mp4', project_id: 'p1' }));
    await store.insertvideolocal(job({ path: 'a.mp4', project_id: 'p1' }));
    await store.insertvideolocal(job({ path: 'a.mp4', project_id: 'p2' }));
    await store.insertvideolocal(job({ path: 'b.mp4', project_id: 'p1' }));
    await store.updatevideostatuslocal(
      job({ path: 'a.mp4', project_id: 'p1', status: 'uploaded' }),
    );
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
    const failed = store.insertvideolocal(job({ actor_id: undefined as unknown as string }));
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
    const { store, token } = await freshApp();
    await token.store('secret-token');
    await store.insertvideolocal(job());
    await store.insertvideolocal(job({ path: 'other.mp4' }));
    await store.clearVideos();
    await expect(store.fetchvideoslocal()).resolves.toEqual([]);
    await expect(token.read()).resolves.toBe('secret-token');
  });
});

describe('failures', () => {
  // The videos table gone (another layout of the file): each operation fails in its own way.
  test.each([
    [
      'updatevideostatuslocal',
      (s: typeof Store) => s.updatevideostatuslocal(job()),
      /^updatevideostatuslocal failed$/,
      'updatevideostatuslocal',
    ],
    [
      'fetchvideoslocal',
      (s: typeof Store) => s.fetchvideoslocal(),
      /no such table: videos/,
      'ERROR fetchvideoslocal',
    ],
    ['clearVideos', (s: typeof Store) => s.clearVideos(), /no such table: videos/, null],
    [
      'insertvideolocal',
      (s: typeof Store) => s.insertvideolocal(job()),
      /^insertvideolocal failed$/,
      null,
    ],
  ])('%s', async (_, run, error, logged) => {
    const { store, files, lines, token } = await freshApp();
    await token.store('secret-token');
    files.runOnDatabaseFile(DB, 'DROP TABLE videos');
    await expect(run(store)).rejects.toThrow(error);
    if (logged) {
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(`${logged} `)).toBe(true);
      expect(lines[0]).toContain('no such table: videos');
    } else {
      expect(lines).toEqual([]);
    }
    expect(lines.join('\n')).not.toContain('secret-token');
  });

  test('a failed open fails the operation with that error, and the next one opens again', async () => {
    const { store, files, token } = await freshApp();
    const refused = new files.DatabaseUnavailableError();
    files.failNextOpen(refused);
    await expect(token.read()).rejects.toBe(refused);
    await expect(store.fetchvideoslocal()).resolves.toEqual([]);
    expect(files.openCount(DB)).toBe(2);
  });
});

describe('opening', () => {
  test('operations started together share one open, and later ones reuse it', async () => {
    const { store, files, token } = await freshApp();
    await Promise.all([token.read(), store.fetchvideoslocal(), token.clear(), store.clearVideos()]);
    await store.insertvideolocal(job());
    expect(files.openCount(DB)).toBe(1);
  });

  test('a missing file is made from the prepackaged one, with the videos layout', async () => {
    const { store, files, token } = await freshApp();
    expect(files.databaseFileExists(DB)).toBe(false);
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
    await token.read();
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
    expect(rows[0]).toMatchObject({ duration: 42 });
    expect(
      files.queryDatabaseFile(DB, "SELECT name FROM sqlite_master WHERE name = 'notes'"),
    ).toHaveLength(1);
  });

  test('an existing file without a videos table stays so: videos fail, the token still works', async () => {
    const { store, files, token } = await freshApp();
    await files.putDatabaseFile(DB, await files.makeDatabaseFile('CREATE TABLE other (x TEXT);'));
    await token.store('secret-token');
    await expect(token.read()).resolves.toBe('secret-token');
    await expect(store.fetchvideoslocal()).rejects.toThrow(/no such table: videos/);
  });
});

describe('a take saved once whoever saves it', () => {
  const PATH = '/storage/emulated/0/DCIM/Quorvel/VID_7.webm';

  test('a second save of the same file adds no row and keeps the first', async () => {
    const { store } = await freshApp();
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
    expect(await store.insertvideoonce(job({ path: `${PATH}_1` }))).toBe(true);
    expect((await store.fetchvideoslocal()).map((r) => r.filename)).toEqual([PATH, `${PATH}_1`]);
  });

  test("a take's details are kept with its one row, and a second save changes none of them", async () => {
    const { store } = await freshApp();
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
    await expect(
      store.insertvideoonce(job({ path: PATH, project_id: undefined as unknown as string })),
    ).rejects.toThrow('insertvideolocal failed');
    expect(await store.fetchvideoslocal()).toEqual([]);
  });
});
