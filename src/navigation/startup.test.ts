import { beginLaunchWait, endLaunchWait, restoreStoredLogin } from '#/navigation/launchWait';
import { CD_TOKEN } from '#/storage/keys';
import { loginToken, type RestoreFrom } from '#/storage/loginToken';

import { checkStoredSession } from './startup';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
// The login screen's restore, over the test's own database read and key-value store.
const restoring = (from: RestoreFrom) => () => loginToken.restore(from);

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * A start-up with controllable reads: the router's "CD_TOKEN" read and the first login screen's
 * database read complete only when the test says so. Later login screens (made by a reset)
 * get their answers at once. The key-value fake answers a read with the value held when the read
 * was issued, as the ordered store does.
 */
function startUp(dbToken: string | null, kvToken: string | null) {
  const kv = new Map<string, string>();
  if (kvToken !== null) kv.set(CD_TOKEN, kvToken);
  const held: Deferred<unknown>[] = [];
  let controlled = true;
  const answer = <T>(value: T): Promise<T> => {
    if (!controlled) return Promise.resolve(value);
    const d = deferred<T>();
    const release = () => d.resolve(value);
    held.push({ promise: d.promise as Promise<unknown>, resolve: release as never });
    return d.promise;
  };
  const store = {
    get: (key: string) => answer(kv.get(key) ?? null),
    set: async (key: string, value: string) => void kv.set(key, value),
  };
  const nav = {
    onView: 'login',
    loginScreensMade: 0,
    routerSteps: 0,
    show(key: string) {
      this.onView = key;
      if (key === 'login') makeLoginScreen();
    },
  };
  const readDatabaseCopy = () => answer(dbToken);
  const makeLoginScreen = () => {
    nav.loginScreensMade += 1;
    void restoreStoredLogin({ restore: restoring({ readDatabaseCopy, kv: store }), nav });
  };

  // The router is made: the launch wait begins.
  beginLaunchWait(60_000);
  // Step 3: the router starts its check; step 5: the first login screen starts its own.
  const routerNav = {
    show(key: 'login') {
      nav.routerSteps += 1;
      nav.show(key);
    },
  };
  void checkStoredSession(store, routerNav as never);
  nav.loginScreensMade += 1;
  void restoreStoredLogin({ restore: restoring({ readDatabaseCopy, kv: store }), nav });
  const [routerRead, loginRead] = held;
  controlled = false;
  return { nav, kv, routerRead, loginRead };
}

afterEach(() => endLaunchWait());

describe('start-up order', () => {
  // The router takes a step when "CD_TOKEN" is empty (login again) or, before the database has
  // answered, when it holds a token (home at once); the database's answer still decides.
  const cases: [string, string | null, string | null, string, string | null, number, number][] = [
    ['token in the database only', 'db-tok', null, 'home', 'db-tok', 1, 1],
    ['token in CD_TOKEN only', null, 'kv-tok', 'login', 'kv-tok', 1, 0],
    ['neither', null, null, 'login', null, 1, 1],
    ['both', 'db-tok', 'kv-tok', 'home', 'db-tok', 1, 0],
  ];
  describe.each(['router first', 'login screen first'])('%s', (order) => {
    test.each(cases)('%s', async (_n, db, kvTok, scene, finalToken, routerFirst, loginFirst) => {
      const s = startUp(db, kvTok);
      const [a, b] =
        order === 'router first' ? [s.routerRead, s.loginRead] : [s.loginRead, s.routerRead];
      a.resolve(undefined);
      await flush();
      b.resolve(undefined);
      await flush();
      expect(s.nav.onView).toBe(scene);
      expect(s.kv.get(CD_TOKEN) ?? null).toBe(finalToken);
      expect(s.nav.routerSteps).toBe(order === 'router first' ? routerFirst : loginFirst);
      // Without any stored login the router's reset makes the login form a second time.
      if (!db && !kvTok) expect(s.nav.loginScreensMade).toBe(2);
    });
  });

  test.each([
    ['a token in the database too', 'db-tok', 'home', 1],
    ['none in the database', null, 'login', 2],
  ])(
    'a token in CD_TOKEN shows home before the database answers; with %s it ends on %s',
    async (_, db, scene, loginScreens) => {
      const s = startUp(db, 'kv-tok');
      s.routerRead.resolve(undefined);
      await flush();
      expect(s.nav.onView).toBe('home');
      s.loginRead.resolve(undefined);
      await flush();
      expect(s.nav.onView).toBe(scene);
      // Sent back to login by a reset: the form is made anew and its own check finds nothing.
      expect(s.nav.loginScreensMade).toBe(loginScreens);
      expect(s.kv.get(CD_TOKEN)).toBe(db ?? 'kv-tok');
    },
  );

  test('a scene opened from the early home stays on view when the database confirms the token', async () => {
    const s = startUp('db-tok', 'kv-tok');
    s.routerRead.resolve(undefined);
    await flush();
    expect(s.nav.onView).toBe('home');
    // RECORD pressed before the database's read answers.
    s.nav.show('auditionscreen1');
    s.loginRead.resolve(undefined);
    await flush();
    expect(s.nav.onView).toBe('auditionscreen1');
    expect(s.kv.get(CD_TOKEN)).toBe('db-tok');
  });

  test('a database read that fails after home was shown early ends on the form', async () => {
    const nav = { show: jest.fn() };
    beginLaunchWait(60_000);
    await checkStoredSession({ get: async () => 'kv-tok' }, nav);
    expect(nav.show).toHaveBeenLastCalledWith('home');
    const ok = { set: jest.fn(async () => {}) };
    await restoreStoredLogin({
      restore: restoring({ readDatabaseCopy: () => Promise.reject(new Error('x')), kv: ok }),
      nav,
    });
    expect(nav.show).toHaveBeenLastCalledWith('login');
  });

  test('an empty text in CD_TOKEN counts as a stored token for the router', async () => {
    const s = startUp(null, '');
    s.routerRead.resolve(undefined);
    s.loginRead.resolve(undefined);
    await flush();
    expect(s.nav.routerSteps).toBe(0);
    expect(s.nav.onView).toBe('login');
  });

  test('a failed CD_TOKEN read takes no router step', async () => {
    const nav = { show: jest.fn() };
    await checkStoredSession({ get: () => Promise.reject(new Error('disk')) }, nav);
    expect(nav.show).not.toHaveBeenCalled();
  });

  test('a failed database read or write leaves the form on view', async () => {
    const nav = { show: jest.fn() };
    const ok = { set: jest.fn(async () => {}) };
    expect(
      await restoreStoredLogin({
        restore: restoring({ readDatabaseCopy: () => Promise.reject(new Error('x')), kv: ok }),
        nav,
      }),
    ).toBe(false);
    const failingKv = { set: () => Promise.reject(new Error('y')) };
    expect(
      await restoreStoredLogin({
        restore: restoring({ readDatabaseCopy: async () => 't', kv: failingKv }),
        nav,
      }),
    ).toBe(false);
    expect(nav.show).not.toHaveBeenCalled();
  });
});
