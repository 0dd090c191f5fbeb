/*
 * The database worker made at launch and handed to expo-sqlite's first `new Worker`, against a
 * stand-in for the browser's Worker.
 */
type Made = { url: string; options?: WorkerOptions; terminated: boolean };

/**
 * Holds the workers in the order they were constructed, so after a launch made[0] is the early
 * one.
 */
let made: Made[];
let refuse: boolean;

class BrowserWorker {
  readonly record: Made;
  constructor(url: string | URL, options?: WorkerOptions) {
    // Thrown before the record is pushed, so a refused worker never counts in `made`.
    if (refuse) throw new DOMException('refused by policy', 'SecurityError');
    this.record = { url: String(url), options, terminated: false };
    // The same object stays in the list, so a later terminate() shows there and toBe can tell
    // which worker was handed out.
    made.push(this.record);
  }
  terminate() {
    this.record.terminated = true;
  }
}

const original = { Worker: globalThis.Worker, window: globalThis.window };

function load(): typeof import('./sqliteWorker.web') {
  let module: typeof import('./sqliteWorker.web') | undefined;
  // A fresh copy of the module for each call, so nothing it keeps at module level carries over
  // between tests.
  jest.isolateModules(() => {
    module = require('./sqliteWorker.web');
  });
  return module as typeof import('./sqliteWorker.web');
}

beforeEach(() => {
  made = [];
  refuse = false;
  globalThis.Worker = BrowserWorker as unknown as typeof Worker;
  globalThis.window = { location: { href: 'http://app.test/some/page' } } as typeof window;
});

afterAll(() => {
  globalThis.Worker = original.Worker;
  globalThis.window = original.window;
});

test("the first worker asked for the engine's script is the one made at launch; then Worker is the browser's", () => {
  load().startDatabaseWorker();
  expect(made).toHaveLength(1);
  const early = made[0];

  // `new` gives back an existing object when the constructor returns one. Finding the early record
  // here, with the count still 1, shows that no second worker was made.
  const handed = new Worker(early.url) as unknown as BrowserWorker;
  expect(handed.record).toBe(early);
  expect(made).toHaveLength(1);
  expect(early.terminated).toBe(false);

  expect(globalThis.Worker).toBe(BrowserWorker);
  // The same URL now constructs a second worker: the early one is handed out once.
  new Worker(early.url);
  expect(made).toHaveLength(2);
});

test.each([
  ['another script', (url: string) => new Worker(`${url}-other`)],
  ['options', (url: string) => new Worker(url, { type: 'module' })],
])('a first worker asked for with %s gets its own, and the early one is let go', (_, ask) => {
  load().startDatabaseWorker();
  const early = made[0];
  const handed = ask(early.url) as unknown as BrowserWorker;
  expect(handed.record).not.toBe(early);
  expect(made).toHaveLength(2);
  expect(early.terminated).toBe(true);
  expect(globalThis.Worker).toBe(BrowserWorker);
});

test('started twice, one worker is made', () => {
  const { startDatabaseWorker } = load();
  startDatabaseWorker();
  startDatabaseWorker();
  expect(made).toHaveLength(1);
});

test('a worker the browser refuses leaves Worker as it was, for expo-sqlite to report', () => {
  refuse = true;
  expect(() => load().startDatabaseWorker()).not.toThrow();
  expect(globalThis.Worker).toBe(BrowserWorker);
  refuse = false;
  new Worker('http://app.test/worker.js');
  expect(made).toHaveLength(1);
});
