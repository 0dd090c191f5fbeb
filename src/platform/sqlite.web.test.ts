/*
 * The browser's sqlite module around expo-sqlite (a stand-in here: the real one needs a browser):
 * seeding from the prepackaged file, one tab at a time, told apart by a Web Lock, and a browser
 * without the storage the engine needs told apart from every other failure.
 */
import type * as SqliteWeb from './sqlite.web';

// Jest lifts these mocks above the import. A plain string replaces the binary file, so the import
// call can be matched as text.
jest.mock('../../www/quorvel.db', () => 'asset:quorvel.db');
jest.mock('expo-sqlite', () => {
  // One log for the module and its database, so a test can check the order across import, open,
  // run and all. The factory runs again in each isolated registry, which gives each tab a log of
  // its own.
  const calls: string[] = [];
  const db = {
    runAsync: jest.fn(async (sql: string, params: unknown[]) => {
      calls.push(`run ${sql} ${JSON.stringify(params)}`);
    }),
    getAllAsync: jest.fn(async (sql: string, params: unknown[]) => {
      calls.push(`all ${sql} ${JSON.stringify(params)}`);
      return [{ n: 1 }];
    }),
  };
  return {
    calls,
    importDatabaseFromAssetAsync: jest.fn(async (name: string, source: unknown) => {
      calls.push(`import ${name} ${JSON.stringify(source)}`);
    }),
    openDatabaseAsync: jest.fn(async (name: string) => {
      calls.push(`open ${name}`);
      return db;
    }),
  };
});

type Engine = {
  calls: string[];
  openDatabaseAsync: jest.Mock;
  importDatabaseFromAssetAsync: jest.Mock;
};

// Web Locks shared by the tabs of one browser; a closed tab lets go of its locks.
function browserLocks() {
  // At most one tab holds a lock name; requests for a name that is taken queue in `waiting` in
  // order of arrival. Locks are all treated as exclusive, since `mode` is not looked at.
  const held = new Map<string, string>();
  const waiting: { name: string; tab: string; grant: () => void }[] = [];
  return {
    forTab: (tab: string) => ({
      request(
        name: string,
        options: { signal?: AbortSignal },
        callback: (lock: object) => unknown,
      ) {
        // Settles with what the callback returns. The module's callbacks return a promise that
        // never settles, so a granted request stays pending, and here only close() frees the name.
        return new Promise((resolve, reject) => {
          const grant = () => {
            held.set(name, tab);
            resolve(callback({ name }));
          };
          if (!held.has(name)) return grant();
          const entry = { name, tab, grant };
          waiting.push(entry);
          // The entry leaves the queue before the rejection, so a later close() can't grant the
          // lock to a request that gave up.
          options.signal?.addEventListener('abort', () => {
            waiting.splice(waiting.indexOf(entry), 1);
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
          });
        });
      },
    }),
    close(tab: string) {
      // A copy is walked because the delete and the next grant both change `held` during the loop.
      for (const [name, holder] of [...held]) {
        if (holder !== tab) continue;
        held.delete(name);
        const next = waiting.find((w) => w.name === name);
        if (next) {
          waiting.splice(waiting.indexOf(next), 1);
          next.grant();
        }
      }
    },
  };
}

/**
 * Null plays a browser without Web Locks: navigator.locks is then undefined.
 */
let locks: ReturnType<typeof browserLocks> | null;

// The origin-private file system's entry point, as a browser that has one shows it.
const WITH_FILE_SYSTEM = { getDirectory: async () => ({}) };

// A tab: its own copy of the module and of the engine, the browser's shared locks, and what the
// browser shows as navigator.storage.
async function tab(id: string, browser: { storage?: unknown } = { storage: WITH_FILE_SYSTEM }) {
  let sqlite: typeof SqliteWeb | undefined;
  let engine: Engine | undefined;
  // A fresh registry gives the tab its own listeners, remembered refusal and lock map, and also
  // its own error classes, so instanceof checks must use the classes of the same tab. Both
  // requires share the registry, so `engine` is the very mock the module calls.
  await jest.isolateModulesAsync(async () => {
    sqlite = require('./sqlite.web') as typeof SqliteWeb;
    engine = require('expo-sqlite') as Engine;
  });
  // Each call runs as this tab: the module reads navigator.locks when it asks for the lock.
  const asTab = <T>(f: () => T): T => {
    // openDatabase checks the storage and asks for the lock before its first await, so setting
    // navigator just ahead of the call is enough. `configurable` lets the next asTab redefine it.
    Object.defineProperty(globalThis, 'navigator', {
      value: { locks: locks?.forTab(id), storage: browser.storage },
      configurable: true,
    });
    return f();
  };
  return { sqlite: sqlite as typeof SqliteWeb, engine: engine as Engine, asTab };
}

beforeEach(() => {
  locks = browserLocks();
  // The 1500 ms lock wait then passes only when a test advances the clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('the prepackaged file is imported without overwriting, then opened; values go as parameters', async () => {
  const { sqlite, engine, asTab } = await tab('A');
  const db = await asTab(() => sqlite.openDatabase('quorvel.db'));
  await db.run('DELETE FROM t WHERE a = ?', ["x'y"]);
  await expect(db.all('SELECT 1 AS n', [])).resolves.toEqual([{ n: 1 }]);
  expect(engine.calls).toEqual([
    'import quorvel.db {"assetId":"asset:quorvel.db","forceOverwrite":false}',
    'open quorvel.db',
    `run DELETE FROM t WHERE a = ? ["x'y"]`,
    'all SELECT 1 AS n []',
  ]);
});

test('a second tab is told the database is held elsewhere, and starts again with it once the first tab closes', async () => {
  const a = await tab('A');
  const b = await tab('B');
  await a.asTab(() => a.sqlite.openDatabase('quorvel.db'));
  const startAgain = jest.fn();
  b.sqlite.takeover.startAgain = startAgain;

  const early = jest.fn();
  b.sqlite.onDatabaseUnavailable(early);
  const refused = b.asTab(() => b.sqlite.openDatabase('quorvel.db'));
  // Attached before the clock moves, so the rejection already has a handler when it comes.
  const settled = expect(refused).rejects.toThrow(
    'Quorvel CD is open in another tab. Close it there to use it here.',
  );
  // Past the lock wait: the request is aborted at 1500 ms, so the open has been refused by 1600.
  await jest.advanceTimersByTimeAsync(1600);
  await settled;
  await expect(refused).rejects.toBeInstanceOf(b.sqlite.DatabaseUnavailableError);
  expect(early).toHaveBeenCalledTimes(1);
  const late = jest.fn();
  b.sqlite.onDatabaseUnavailable(late);
  expect(late).toHaveBeenCalledTimes(1); // a listener that comes after the failure still hears of it
  expect(b.engine.calls).toEqual([]); // tab B never touched the files
  // B's second request carries no abort signal, so it stays queued however long A is open.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(startAgain).not.toHaveBeenCalled(); // not while the other tab is open

  // close() grants B's queued request synchronously, so the restart can be checked without
  // waiting.
  locks?.close('A');
  expect(startAgain).toHaveBeenCalledTimes(1);
  // The takeover left a resolved promise in B's lock map, so this open asks for no lock. A new
  // request would queue behind B's own hold and hang, as the clock stands still.
  await b.asTab(() => b.sqlite.openDatabase('quorvel.db'));
  expect(b.engine.calls).toContain('open quorvel.db');
});

test('a reloaded tab waits for the page it replaces to let go', async () => {
  const old = await tab('old');
  await old.asTab(() => old.sqlite.openDatabase('quorvel.db'));
  const fresh = await tab('new');
  const opening = fresh.asTab(() => fresh.sqlite.openDatabase('quorvel.db'));
  // Only 300 of the 1500 ms: the old page lets go in time, the grant clears the timer and the open
  // goes through.
  await jest.advanceTimersByTimeAsync(300);
  locks?.close('old');
  await expect(opening).resolves.toBeDefined();
});

test.each([
  [
    'an access-handle conflict means another tab',
    'NoModificationAllowedError: Access Handles cannot be created if there is another open Access Handle',
    true,
  ],
  ['any other failure is passed on as it is', 'disk I/O error', false],
])('without Web Locks, %s', async (_, message, unavailable) => {
  locks = null;
  const { sqlite, engine, asTab } = await tab('A');
  // With no lock to ask for, the open goes straight to the import, and the message alone decides
  // the outcome. The first row matches HELD_ELSEWHERE; the second matches neither pattern and is
  // rethrown without telling listeners.
  engine.importDatabaseFromAssetAsync.mockRejectedValueOnce(new Error(message));
  const heard = jest.fn();
  sqlite.onDatabaseUnavailable(heard);
  const failed = asTab(() => sqlite.openDatabase('quorvel.db'));
  if (unavailable) await expect(failed).rejects.toBeInstanceOf(sqlite.DatabaseUnavailableError);
  else await expect(failed).rejects.toThrow(message);
  expect(heard).toHaveBeenCalledTimes(unavailable ? 1 : 0);
});

describe('a browser without storage for the engine', () => {
  const PLAIN =
    "This browser can't keep Quorvel CD's sign-in and takes, so the app can't work in it. " +
    'Open Quorvel CD in a recent Chrome, Edge or Firefox, outside a private window.';

  test.each([
    ['no navigator.storage (WebKitGTK as shipped)', undefined],
    ['no origin-private file system (Firefox with it switched off)', { persist: async () => true }],
  ])('%s: refused before the engine is asked, and said plainly', async (_, storage) => {
    // The object is passed even when `storage` is undefined; leaving it out would bring in the
    // default WITH_FILE_SYSTEM.
    const { sqlite, engine, asTab } = await tab('A', { storage });
    const early = jest.fn();
    sqlite.onDatabaseUnavailable(early);
    const failed = asTab(() => sqlite.openDatabase('quorvel.db'));
    await expect(failed).rejects.toBeInstanceOf(sqlite.StorageMissingError);
    await expect(failed).rejects.toThrow(PLAIN);
    expect(engine.calls).toEqual([]);
    expect(early).toHaveBeenCalledTimes(1);
    const late = jest.fn();
    sqlite.onDatabaseUnavailable(late);
    expect(late.mock.calls[0][0].message).toBe(PLAIN);
  });

  // The worker's error reaches the page as a plain Error whose message is the engine's "name: text".
  test.each([
    ['WebKitGTK with its features on', 'NotSupportedError: The operation is not supported.'],
    [
      'the worker without the entry point',
      'TypeError: navigator.storage.getDirectory is not a function',
    ],
    [
      'a worker without navigator.storage (WebKit)',
      "TypeError: undefined is not an object (evaluating 'navigator.storage.getDirectory')",
    ],
    ['no synchronous access in workers', 'TypeError: e.createSyncAccessHandle is not a function'],
    ['a private window', 'SecurityError: Security error when calling GetDirectory'],
  ])('the engine failing for %s: storage missing, not another tab', async (_, message) => {
    locks = null;
    const { sqlite, engine, asTab } = await tab('A');
    // The page's own check passes with the default storage, so the refusal has to come from the
    // engine's message. The createSyncAccessHandle row matches HELD_ELSEWHERE too, and counts as
    // storage missing only because that pattern is tried second.
    engine.importDatabaseFromAssetAsync.mockRejectedValueOnce(new Error(message));
    const heard = jest.fn();
    sqlite.onDatabaseUnavailable(heard);
    const failed = asTab(() => sqlite.openDatabase('quorvel.db'));
    await expect(failed).rejects.toBeInstanceOf(sqlite.StorageMissingError);
    expect(heard).toHaveBeenCalledTimes(1);
    const told: Error = heard.mock.calls[0][0];
    expect(told).not.toBeInstanceOf(sqlite.DatabaseUnavailableError);
    // The user reads the app's words, not the engine's.
    expect(told.message).toBe(PLAIN);
    expect(told.cause).toEqual(new Error(message));
  });
});
