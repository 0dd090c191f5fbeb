/**
 * @jest-environment jsdom
 */
import axe from 'axe-core';
import { act, type ReactNode, createRef } from 'react';

import type { RecorderControls, RecorderViewProps } from './recorder.shared';
import { COMMIT_EVERY_MS } from './takeFiles.web';
import {
  beginTake,
  NothingRecordedError,
  TakeTooShortError,
  RecorderView,
  removeTake,
  takePath,
  type TakeServices,
} from './recorder.web';

// Pictures are drawn by their own module; here a drawn frame is a marker blob.
const mockKeepPicture = jest.fn(async (_path: string, _picture: Blob) => undefined);
// The real module is spread in first, so exports not listed here keep their real behaviour.
jest.mock('./thumbnails.web', () => ({
  ...jest.requireActual('./thumbnails.web'),
  pictureOf: async () => new Blob(['frame'], { type: 'image/jpeg' }),
  thumbnails: {
    thumbnailOf: async () => null,
    removeTakePicture: async () => undefined,
    // The arrow reads `mockKeepPicture` only when called. This factory is lifted above the imports
    // and can run before that constant is set, so naming it directly would fail.
    keepPicture: (path: string, picture: Blob) => mockKeepPicture(path, picture),
  },
}));
// The browser build renders through react-native-web into the DOM.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// Expo installs a lazy fetch that loads native modules when jsdom tears the window down; none is needed.
Object.defineProperty(globalThis, 'fetch', {
  value: undefined,
  configurable: true,
  writable: true,
});

// React DOM's root, typed here: the project carries no react-dom typings.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

/*
 * A small in-memory origin-private file system: folders and files made on demand, a writable that
 * keeps its writes apart until `close` commits them (an aborted one leaves the file as it was).
 */
type Chunk = Blob & { name: string };
/**
 * A chunk is a plain object whose size is the length of its name: `one;` counts 4 bytes and an
 * empty name counts 0, which is how tests play a recorder that delivers nothing.
 */
const chunk = (name: string) => ({ name, size: name.length }) as Chunk;
const names = (chunks: Blob[] | null) => chunks?.map((c) => (c as Chunk).name);

/**
 * `committed` is what a reader of the file would get; `pending` is what an open writable holds so
 * far, or null when none is open. Tests compare the two to tell stored data from data that a crash
 * would lose.
 */
class FakeFile {
  committed: Blob[] = [];
  pending: Blob[] | null = null;
  async getFile() {
    return { size: this.committed.reduce((n, c) => n + c.size, 0) };
  }
  createWritable(options?: { keepExistingData?: boolean }) {
    // Starts from a copy, so writes never touch the committed list before `close`. Without
    // `keepExistingData` the list starts empty, and closing would replace the earlier content.
    const writes: Blob[] = options?.keepExistingData ? [...this.committed] : [];
    this.pending = writes;
    return Promise.resolve({
      write: async (data: Blob) => void writes.push(data),
      // Writes append here: a take only ever seeks to its end.
      seek: async () => undefined,
      // The collected writes become the file's content in one step; until then `getFile` reports
      // the old size.
      close: async () => {
        this.committed = writes;
        this.pending = null;
      },
      abort: async () => {
        this.pending = null;
      },
    });
  }
}
class FakeDir {
  entries = new Map<string, FakeDir | FakeFile>();
  /**
   * Shared by folders and files. An existing entry is returned as it is, even with `create`, so
   * opening a name twice gives the same object and keeps its content. A missing one is made on
   * request or else rejects with NotFoundError, as in the browser.
   */
  private entry<T>(name: string, create: boolean | undefined, make: () => T): Promise<T> {
    if (!this.entries.has(name)) {
      if (!create) return Promise.reject(new DOMException(name, 'NotFoundError'));
      this.entries.set(name, make() as FakeDir | FakeFile);
    }
    return Promise.resolve(this.entries.get(name) as T);
  }
  getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, options?.create, () => new FakeDir());
  }
  getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, options?.create, () => new FakeFile());
  }
  /**
   * Removing a name that isn't there passes quietly, because `Map.delete` merely returns false.
   */
  async removeEntry(name: string) {
    this.entries.delete(name);
  }
}

/** Walks `path` one folder at a time, as the browser player does, without creating anything. */
async function fileAt(root: FakeDir, path: string): Promise<FakeFile> {
  // Dropping empty parts removes the one before the leading slash.
  // `/storage/emulated/0/DCIM/Quorvel/VID_1.webm` gives five folders and then the file name.
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir = root;
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(name);
}

/** Every file under `dir`, by path. */
function filesUnder(dir: FakeDir, at = ''): string[] {
  // Folders are searched in turn and add no line of their own, so an empty result means no files,
  // though empty folders may remain.
  return [...dir.entries].flatMap(([name, entry]) =>
    entry instanceof FakeDir ? filesUnder(entry, `${at}/${name}`) : [`${at}/${name}`],
  );
}

/** MediaRecorder as the browser runs it: chunks while recording, the last one and "stop" on stop. */
class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  timeslice?: number;
  /** The last chunk handed over on stop; empty where the engine records nothing (WebKitGTK). */
  lastChunk = 'end;';
  /** The type a browser reports when asked for none of its own. */
  static ownType = 'video/webm';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  /**
   * Starting produces no data by itself; tests hand over chunks by calling `chunk`. The timeslice
   * is kept so that a test can check that one was asked for.
   */
  start(timeslice?: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  constructor(
    readonly stream?: MediaStream,
    readonly options?: MediaRecorderOptions,
  ) {
    // With no type requested, the recorder reports the browser's own choice, and the caller has to
    // read it back from here.
    this.mimeType = options?.mimeType ?? FakeRecorder.ownType;
  }
  static isTypeSupported = (type: string) => type.startsWith('video/webm');
  chunk(name: string) {
    this.ondataavailable?.({ data: chunk(name) });
  }
  stop() {
    // A second stop is ignored, so a take gets one last chunk and one stop event.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The state changes at once, but the last chunk and the stop event come a task later, as in a
    // browser. Code that closed the file straight after `stop()` would lose `end;`.
    setTimeout(() => {
      this.chunk(this.lastChunk);
      this.onstop?.();
    }, 0);
  }
}

const TIME = 1767225600123;
let root: FakeDir;
let recorder: FakeRecorder;
/**
 * The take's clock. Each test starts at a time of its own (`start`): the page never hands out a
 * take's name twice, so tests of one page can't share one.
 */
let start = TIME;
let clock = TIME;
let testNo = 0;
/**
 * Each function reads its variable when called, so a test can move `clock` in the middle of a take
 * and the take sees the new time.
 */
const services = (): TakeServices => ({
  storageRoot: async () => root as unknown as FileSystemDirectoryHandle,
  recorderFor: () => ({ recorder: recorder as unknown as MediaRecorder, extension: 'webm' }),
  now: () => clock,
});
const stream = {} as MediaStream;
/**
 * A zero-delay timer runs after the promise callbacks already queued. The fake files work with
 * promises alone, so one turn is enough for waiting writes to land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  root = new FakeDir();
  recorder = new FakeRecorder();
  // Starts lie ten seconds apart: the first test runs at `TIME` + 10,000 ms, the second at `TIME`
  // + 20,000 ms.
  start = TIME + ++testNo * 10_000;
  clock = start;
});
// Undoes spies on shared prototypes. Without it, a `createWritable` that refuses writes would
// carry over into the next test.
afterEach(() => jest.restoreAllMocks());

test('takes are laid out like the phone’s camera roll', () => {
  // The name holds the start time in milliseconds; the extension is `webm` unless another is
  // given.
  expect(takePath(TIME)).toBe('/storage/emulated/0/DCIM/Quorvel/VID_1767225600123.webm');
  expect(takePath(TIME, 'mp4')).toBe('/storage/emulated/0/DCIM/Quorvel/VID_1767225600123.mp4');
});

test('each chunk is written as it arrives, and the stopped take lies where its path says', async () => {
  const take = beginTake(stream, services());
  // Recording starts before `beginTake` returns, with nothing awaited.
  expect(recorder.state).toBe('recording');
  expect(recorder.timeslice).toBeGreaterThan(0);
  // These chunks arrive before the file can have been opened, since opening takes several
  // promises. They must be held and then written in order.
  recorder.chunk('one;');
  recorder.chunk('two;');
  await settle();
  const path = takePath(start);
  const file = await fileAt(root, path);
  // On its way to disk already, not held until the end.
  expect(names(file.pending)).toEqual(['one;', 'two;']);

  take.stop();
  await expect(take.result).resolves.toEqual({ path });
  expect(names(file.committed)).toEqual(['one;', 'two;', 'end;']);
  // No writable is left open once the result has arrived.
  expect(file.pending).toBeNull();
});

const FULL =
  'The storage is full: nothing of this take could be kept. Free some space and record again.';

/** Makes the fake file system refuse writes from the `from`th on (0: the first), with `error`. */
function refuseWrites(from: number, error: () => unknown) {
  // Taken before the spy replaces the method, so the wrapper can still reach the real one; it is
  // called with `this` because it works on that file's lists.
  const make = FakeFile.prototype.createWritable;
  // One count for the whole test, whichever file or writable is used, so reopening a file doesn't
  // start it again.
  let writes = 0;
  jest.spyOn(FakeFile.prototype, 'createWritable').mockImplementation(async function (
    this: FakeFile,
    options?: { keepExistingData?: boolean },
  ) {
    const writable = await make.call(this, options);
    return {
      ...writable,
      write: async (data: Blob) =>
        writes++ >= from ? Promise.reject(error()) : writable.write(data),
    };
  });
}

test.each([
  [
    'the file cannot be opened for a full storage',
    () => {
      // Set on this test's own root folder, so nothing has to be put back: the next test gets a
      // new one.
      root.getDirectoryHandle = () =>
        Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    },
    FULL,
  ],
  [
    'the file cannot be opened',
    () => {
      root.getDirectoryHandle = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    },
    'denied',
  ],
  ['the storage is full from the first chunk', () => refuseWrites(0, quota), FULL],
  [
    'a write fails part-way',
    () => refuseWrites(1, () => new DOMException('broken', 'InvalidStateError')),
    'broken',
  ],
])(
  'when %s the take fails, the recorder stops and no file is left',
  async (_case, breakIt, message) => {
    // The change is made here and not while the table is built, because `root` exists only once
    // `beforeEach` has run.
    breakIt();
    const take = beginTake(stream, services());
    recorder.chunk('one;');
    recorder.chunk('two;');
    // `stop` isn't called: the failure alone must end the take. A full storage gets a message of
    // its own, while other errors keep theirs.
    await expect(take.result).rejects.toThrow(message);
    expect(recorder.state).toBe('inactive');
    // This covers the part-way case too, where `one;` had already been written: unlike a storage
    // that fills up, a broken write leaves no partial take.
    expect(filesUnder(root)).toEqual([]);
  },
);

/**
 * A function declaration, so the table above can use it before this point. Each call makes a new
 * exception.
 */
function quota() {
  return new DOMException('disk full', 'QuotaExceededError');
}

test('a storage filling up mid-take ends the take there and keeps what was stored', async () => {
  // Writes 0 and 1 pass and write 2, the chunk `three;`, is refused.
  refuseWrites(2, quota);
  const take = beginTake(stream, services());
  recorder.chunk('one;');
  recorder.chunk('two;');
  recorder.chunk('three;');
  const path = takePath(start);
  // This counts as a finished take, not a failure; `storageFull` is what tells the caller that it
  // was cut short.
  await expect(take.result).resolves.toEqual({ path, storageFull: true });
  expect(recorder.state).toBe('inactive');
  // The recorder still hands over `end;` when it is stopped, but that chunk must not be in the
  // file.
  expect(names((await fileAt(root, path)).committed)).toEqual(['one;', 'two;']);
});

test('what was recorded is committed to disk every few seconds while the take goes on', async () => {
  const take = beginTake(stream, services());
  const path = takePath(start);
  recorder.chunk('one;');
  await settle();
  // Moving the clock by the whole interval makes a commit due with the next chunk, so `one;` and
  // `two;` reach the file together. The clock then stands still, which leaves `three;` waiting in
  // an open writable.
  clock += COMMIT_EVERY_MS;
  recorder.chunk('two;');
  await settle();
  recorder.chunk('three;');
  await settle();
  // A crash now keeps the first two chunks: they are in the file, not only in an open writable.
  expect(names((await fileAt(root, path)).committed)).toEqual(['one;', 'two;']);
  take.stop();
  await take.result;
  // The first two chunks are still there, so the file was reopened with its content kept; a
  // writable opened empty would have left only the later ones.
  expect(names((await fileAt(root, path)).committed)).toEqual(['one;', 'two;', 'three;', 'end;']);
});

test('two takes started in the same millisecond get files of their own, and none is written over', async () => {
  // A take of an earlier run already lies at the first name.
  const first = beginTake(stream, services());
  recorder.chunk('old;');
  first.stop();
  const kept = (await first.result).path;
  // Each take needs its own recorder, because a recorder has a single data handler and a second
  // take would replace the first one's.
  const recorders = [new FakeRecorder(), new FakeRecorder()];
  // The clock hasn't moved since the first take, so all three start from the same time and would
  // share a name if nothing kept them apart.
  const both = recorders.map((r) =>
    beginTake(stream, {
      ...services(),
      recorderFor: () => ({ recorder: r as unknown as MediaRecorder, extension: 'webm' }),
    }),
  );
  recorders[0].chunk('a;');
  recorders[1].chunk('b;');
  recorders.forEach((r) => r.stop());
  const paths = await Promise.all(both.map(async (t) => (await t.result).path));
  // Three different paths among three takes: the finished one and the two running side by side.
  expect(new Set([kept, ...paths]).size).toBe(3);
  expect(names((await fileAt(root, kept)).committed)).toEqual(['old;', 'end;']);
  expect(names((await fileAt(root, paths[0])).committed)).toEqual(['a;', 'end;']);
  expect(names((await fileAt(root, paths[1])).committed)).toEqual(['b;', 'end;']);
});

test('the take tells its path as soon as its file is made, before it ends', async () => {
  const onFile = jest.fn();
  const take = beginTake(stream, services(), onFile);
  // No chunk has been delivered yet, so the path is known without waiting for data.
  await settle();
  expect(onFile).toHaveBeenCalledWith(takePath(start));
  take.stop();
  await take.result;
  // Ending the take must not announce the path a second time.
  expect(onFile).toHaveBeenCalledTimes(1);
});

const NOTHING = "This browser recorded nothing: recording isn't available here";

test.each([
  [
    'the recorder hands over 0 bytes (WebKitGTK)',
    () => {
      // Both the chunk sent now and the one sent on stop are empty, so the take adds up to 0 bytes
      // however many events arrive.
      recorder.lastChunk = '';
      recorder.chunk('');
    },
  ],
  [
    'the recorder fails itself',
    () => {
      recorder.chunk('one;');
      // The recorder's failure outweighs the data: `one;` was handed over, yet the take is refused
      // and its file removed.
      recorder.onerror?.({ error: new DOMException('muxer', 'UnknownError') });
    },
  ],
])('when %s the take says nothing was recorded, and no file is left', async (_case, go) => {
  const take = beginTake(stream, services());
  // Has to come after `beginTake`, which attaches the handlers that these steps call.
  go();
  // Five seconds rules out the other explanation for an empty take, that it was stopped too early.
  clock += 5000;
  take.stop();
  await expect(take.result).rejects.toThrow(NOTHING);
  // The result is a settled promise by now, so awaiting it again gives the same error.
  await expect(take.result).rejects.toBeInstanceOf(NothingRecordedError);
  expect(recorder.state).toBe('inactive');
  expect(filesUnder(root)).toEqual([]);
});

test.each([
  [
    'no recorder can be made',
    (s: TakeServices): TakeServices => ({
      ...s,
      recorderFor: () => {
        throw new DOMException('no recorder', 'NotSupportedError');
      },
    }),
  ],
  [
    'the recorder refuses to start',
    (s: TakeServices): TakeServices => {
      // Replaces the method on this test's recorder only; `services()` hands out that same object,
      // so the services can be returned unchanged.
      recorder.start = () => {
        throw new DOMException('no encoder', 'NotSupportedError');
      };
      return s;
    },
  ],
])('when %s the take is refused as nothing recorded, and no file is left', async (_case, alter) => {
  // The refusal is thrown by the call itself and not delivered through `result`, so a caller has
  // to guard the call as well.
  expect(() => beginTake(stream, alter(services()))).toThrow(NOTHING);
  // Gives any file work already under way time to finish, so that a file made late would show up
  // in the check.
  await settle();
  expect(filesUnder(root)).toEqual([]);
});

test('a take stopped at once, with nothing recorded, says it was too short', async () => {
  recorder.lastChunk = '';
  const take = beginTake(stream, services());
  // Again 0 bytes, but after 300 ms. The length of the take decides which error is given: here too
  // short, after five seconds nothing recorded.
  clock += 300;
  take.stop();
  await expect(take.result).rejects.toThrow(
    'That take was too short to keep: record for at least a second.',
  );
  await expect(take.result).rejects.toBeInstanceOf(TakeTooShortError);
  expect(filesUnder(root)).toEqual([]);
});

test('stop after the take has ended does nothing', async () => {
  const take = beginTake(stream, services());
  take.stop();
  await take.result;
  // The call is counted because the state couldn't tell: the fake recorder ignores a stop when it
  // is already inactive.
  const stop = jest.spyOn(recorder, 'stop');
  take.stop();
  expect(stop).not.toHaveBeenCalled();
});

describe('the preview in the page', () => {
  // Tells React that updates are wrapped in `act`, so it flushes them there without warnings.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  // The camera and microphone the browser hands out, and what the page asked for.
  let tracks: { kind: string; stop: jest.Mock }[];
  let getUserMedia: jest.Mock;
  let host: HTMLElement;
  let page: Root;
  let recorders: FakeRecorder[];

  beforeEach(() => {
    // Made anew for each test, so the stop counts begin at zero.
    tracks = [
      { kind: 'video', stop: jest.fn() },
      { kind: 'audio', stop: jest.fn() },
    ];
    const media = { getTracks: () => tracks };
    getUserMedia = jest.fn(async () => media);
    // jsdom has no media devices. The property is configurable so that the next test can define it
    // again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia },
    });
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { getDirectory: async () => root },
    });
    recorders = [];
    // The view makes its own recorder through this global, so each instance is noted for the test
    // to drive. The subclass also inherits `isTypeSupported`, so a spy on `FakeRecorder` reaches
    // it.
    (globalThis as { MediaRecorder?: unknown }).MediaRecorder = class extends FakeRecorder {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        recorders.push(this);
      }
    };
    // jsdom doesn't implement playback, so `play` has to be answered here.
    jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    host = document.createElement('div');
    document.body.append(host);
    page = createRoot(host);
  });
  afterEach(() => {
    host.remove();
  });

  async function show(props: RecorderViewProps = {}) {
    const ref = createRef<RecorderControls>();
    // The asynchronous `act` lets the camera request settle, so on return the view has normally
    // reported ready or failed.
    await act(async () => page.render(<RecorderView ref={ref} testID="camera" {...props} />));
    return () => ref.current!;
  }
  // Each track must be stopped exactly once; a track left running or stopped twice both fail.
  const allStopped = () => tracks.every((t) => t.stop.mock.calls.length === 1);

  test('asks for the back camera at 480 lines with sound, and shows all of it muted, named', async () => {
    const onReady = jest.fn();
    await show({ onReady });
    // `ideal` states a wish: a device with no back camera, or without 480 lines, still gives a
    // stream where an exact demand would be refused.
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' }, height: { ideal: 480 } },
      audio: true,
    });
    expect(onReady).toHaveBeenCalledTimes(1);
    const video = host.querySelector('video')!;
    expect(video.getAttribute('aria-label')).toBe('Camera preview');
    expect(video.srcObject).toBe(await getUserMedia.mock.results[0].value);
    // The live microphone would otherwise be heard through the speakers and recorded again.
    expect(video.muted).toBe(true);
    // Keeps the preview inside the page where a phone browser would open video in full screen.
    expect(video.hasAttribute('playsinline')).toBe(true);
    // Letter-boxed: the whole recorded frame shows, whatever the screen's shape.
    expect(video.style.objectFit).toBe('contain');
    const { violations } = await axe.run(host, {
      runOnly: ['wcag2a', 'wcag2aa'],
      // jsdom draws nothing, so contrast can't be judged here (the browser tests do).
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(violations).toEqual([]);
  });

  test.each([
    [
      'WebM with VP8 and Opus (Chromium, Firefox)',
      () => true,
      'video/webm;codecs=vp8,opus',
      'webm',
    ],
    ['MP4 only (WebKit)', (t: string) => t === 'video/mp4', 'video/mp4', 'mp4'],
    ['none of ours, its own MP4', () => false, undefined, 'mp4'],
  ])(
    'a browser offering %s: the take is recorded so and named to match',
    async (_case, offers, asked, extension) => {
      FakeRecorder.ownType = 'video/mp4;codecs=avc1.42E01E,mp4a.40.2';
      // The spy answers for every format the view tries, so the table's function alone decides
      // which one is found.
      const offered = jest.spyOn(FakeRecorder, 'isTypeSupported').mockImplementation(offers);
      try {
        const controls = await show();
        let take!: Promise<{ path: string }>;
        await act(async () => {
          take = controls().record();
        });
        // In the last case no format is requested, so the `mp4` extension can only come from the
        // type the recorder reports for itself.
        expect(recorders[0].options?.mimeType).toBe(asked);
        await act(async () => controls().stop());
        const { path } = await take;
        expect(path).toMatch(new RegExp(`/DCIM/Quorvel/VID_\\d+\\.${extension}$`));
        expect(names((await fileAt(root, path)).committed)).toEqual(['end;']);
      } finally {
        offered.mockRestore();
        // A plain static field, which `restoreAllMocks` doesn't reset. Putting it back in
        // `finally` keeps a failed check from changing later tests.
        FakeRecorder.ownType = 'video/webm';
      }
    },
  );

  test('a take stopped at once is refused as too short; the camera records the next one', async () => {
    const controls = await show();
    let take!: Promise<{ path: string }>;
    await act(async () => {
      take = controls().record();
    });
    // The recorder exists only after `record`, and the last chunk is read when it stops, so this
    // is the moment to empty it.
    recorders[0].lastChunk = '';
    // Watched before the stop: a refusal that lands a task before the check counts as unhandled.
    const refused = expect(take).rejects.toThrow('That take was too short to keep');
    await act(async () => controls().stop());
    await refused;
    expect(filesUnder(root)).toEqual([]);
    // A refused take must leave the view able to record: this one gets a new recorder with its
    // usual last chunk.
    let next!: Promise<{ path: string }>;
    await act(async () => {
      next = controls().record();
    });
    await act(async () => controls().stop());
    await expect(next).resolves.toMatchObject({ path: expect.stringContaining('/DCIM/Quorvel/') });
  });

  test('a take is recorded in the browser’s best format and stored under the camera-roll path', async () => {
    const controls = await show();
    let take!: Promise<{ path: string }>;
    await act(async () => {
      take = controls().record();
    });
    expect(recorders).toHaveLength(1);
    expect(recorders[0].options).toEqual({ mimeType: 'video/webm;codecs=vp8,opus' });
    recorders[0].chunk('one;');
    await act(async () => controls().stop());
    const { path } = await take;
    // The digits are matched loosely because the view isn't given the test's clock.
    expect(path).toMatch(/^\/storage\/emulated\/0\/DCIM\/Quorvel\/VID_\d+\.webm$/);
    expect(names((await fileAt(root, path)).committed)).toEqual(['one;', 'end;']);
  });

  test.each([
    ['past half a second keeps the preview’s frame as its picture', 700, 1],
    ['stopped before half a second keeps none (the list draws it later)', 0, 0],
  ])('a take %s', async (_case, recordMs, pictures) => {
    // The mock belongs to the whole file, so calls from earlier takes would otherwise be counted.
    mockKeepPicture.mockClear();
    const controls = await show();
    let take!: Promise<{ path: string }>;
    await act(async () => {
      take = controls().record();
    });
    recorders[0].chunk('one;');
    // Waits in real time: 700 ms is past the half-second mark, and 0 ms stops before it.
    await act(() => new Promise((resolve) => setTimeout(resolve, recordMs)));
    await act(async () => controls().stop());
    const { path } = await take;
    expect(mockKeepPicture).toHaveBeenCalledTimes(pictures);
    if (pictures) expect(mockKeepPicture).toHaveBeenCalledWith(path, expect.any(Blob));
  });

  test('a picture whose storage hangs does not hold the take back', async () => {
    mockKeepPicture.mockClear();
    // This promise never settles, for one call only; a take that waited for it without a limit
    // would never finish.
    mockKeepPicture.mockImplementationOnce(() => new Promise(() => undefined));
    const controls = await show();
    let take!: Promise<{ path: string }>;
    await act(async () => {
      take = controls().record();
    });
    recorders[0].chunk('one;');
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    await act(async () => controls().stop());
    await expect(take).resolves.toMatchObject({ path: expect.stringContaining('/DCIM/Quorvel/') });
    // Shows that the picture was really attempted, so the take got past the hanging call and
    // didn't merely skip it.
    expect(mockKeepPicture).toHaveBeenCalledTimes(1);
  });

  test('leaving the screen releases the camera and ends a take in progress', async () => {
    const controls = await show();
    const take = controls().record();
    // `stop` is never called: unmounting alone has to end the take, and its file is still stored.
    await act(async () => page.unmount());
    expect(allStopped()).toBe(true);
    await expect(take).resolves.toMatchObject({ path: expect.stringContaining('/DCIM/Quorvel/') });
  });

  test('a camera granted after the screen was left is released at once', async () => {
    // The executor replaces `grant` with the real resolver when the view asks for the camera, so
    // the test chooses when the answer comes.
    let grant: (m: unknown) => void = () => undefined;
    getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (grant = resolve)));
    const onReady = jest.fn();
    await show({ onReady });
    await act(async () => page.unmount());
    // The stream arrives with no view left to use it. Unless its tracks were stopped here, the
    // camera would stay on.
    await act(async () => grant({ getTracks: () => tracks }));
    expect(allStopped()).toBe(true);
    expect(onReady).not.toHaveBeenCalled();
  });

  test('a refused camera is reported; takes are refused and stop does nothing', async () => {
    // `isAccessRefused` recognises this error by its name, which is how a screen can tell a
    // refusal from another failure.
    const refusal = new DOMException('Permission denied', 'NotAllowedError');
    getUserMedia.mockRejectedValueOnce(refusal);
    const onReady = jest.fn();
    const onError = jest.fn();
    const controls = await show({ onReady, onError });
    expect(onError).toHaveBeenCalledWith(refusal);
    expect(onReady).not.toHaveBeenCalled();
    // The controls exist even without a camera, so a screen can call them at any time after the
    // view is shown.
    await expect(controls().record()).rejects.toThrow('not ready');
    controls().stop();
    expect(recorders).toHaveLength(0);
  });
});

describe('a take thrown away', () => {
  const TAKE = '/storage/emulated/0/DCIM/Quorvel/VID_1767225600123.webm';
  // Makes every folder on the way and an empty file at the end, so tests can lay out files without
  // recording.
  async function put(path: string) {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    await dir.getFileHandle(name, { create: true });
  }
  beforeEach(() => {
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { getDirectory: async () => root },
    });
  });

  test('goes with its picture; the other takes and files stay', async () => {
    const OTHER = '/storage/emulated/0/DCIM/Quorvel/VID_2.webm';
    // A take's picture lies beside it under the take's full name plus `.jpg`; the file at the root
    // belongs to something else and must survive.
    for (const p of [TAKE, `${TAKE}.jpg`, OTHER, `${OTHER}.jpg`, '/quorvel.db']) await put(p);
    await removeTake(TAKE);
    // The mocked `removeTakePicture` touches no file, so the picture has to go by another route
    // for this list to match.
    expect(filesUnder(root).sort()).toEqual(['/quorvel.db', OTHER, `${OTHER}.jpg`].sort());
    // Gone already (a second press, another tab): nothing to do, and no failure.
    await expect(removeTake(TAKE)).resolves.toBeUndefined();
  });

  test.each([
    ['a file outside the take folder', '/quorvel.db'],
    ['a climb out of the take folder', '/storage/emulated/0/DCIM/Quorvel/../../../quorvel.db'],
    ['a picture named as a take', `${TAKE}.jpg`],
    ['an address', 'blob:http://localhost/1'],
  ])('%s is refused and nothing is deleted', async (_case, path) => {
    for (const p of [TAKE, `${TAKE}.jpg`, '/quorvel.db']) await put(p);
    const before = filesUnder(root).sort();
    // Two of these paths begin just like a real take, the climb with `..` and the picture's name,
    // so comparing only the start of a path wouldn't be enough.
    await expect(removeTake(path)).rejects.toThrow('Not a take of this page');
    // Comparing the full listing also catches a call that deleted something before it refused.
    expect(filesUnder(root).sort()).toEqual(before);
  });
});
