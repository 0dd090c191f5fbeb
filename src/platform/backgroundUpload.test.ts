/*
 * The phone's background upload over expo-file-system's own upload task code. Below it, in place
 * of the native module, a double with the behaviour of Android's: a cancelled call resolves with
 * null, a failed one rejects, any HTTP answer resolves with its status and body.
 */
import { FileSystemUploadType } from 'expo-file-system/legacy';

import { backgroundUpload, RESUME_CHUNK_BYTES } from './backgroundUpload';
import { fileUri } from './takeFiles.shared';
import type { UploadEvent, UploadEventKind } from './backgroundUpload.shared';

// jest-expo replaces the legacy module with a few stubs that have no upload task: the library's
// code runs here instead, down to its native module.
jest.mock('expo-file-system/legacy', () => jest.requireActual('expo-file-system/legacy'));
// Only the four native functions the tests drive exist here, and they have no behaviour of their
// own: beforeEach installs it before each test. The path leads into the library's source, so the
// legacy JavaScript above this module runs for real.
jest.mock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: {
    getInfoAsync: jest.fn(),
    uploadTaskStartAsync: jest.fn(),
    networkTaskCancelAsync: jest.fn(),
    addListener: jest.fn(),
  },
}));

// The new file API and expo/fetch carry the rest of a resumed session: doubles over bytes in memory.
const mockContents = new Map<string, Uint8Array>();
/**
 * Handles opened and not yet closed; a test expects size 0 at its end to prove that the sender
 * closed its file. The "mock" prefix is needed: jest hoists the factory below above the
 * declarations and lets it name only outer variables that begin so.
 */
const mockOpenHandles = new Set<object>();
jest.mock('expo-file-system', () => ({
  // A plain function, not an arrow, because the code under test calls it with `new`.
  File: function File(this: { open(): object }, fileUri: string) {
    this.open = () => {
      const bytes = mockContents.get(fileUri);
      if (!bytes) throw new Error(`No file at ${fileUri}`);
      const handle = {
        offset: 0 as number | null,
        size: bytes.length as number | null,
        // Reads as a file handle does: from the current offset, fewer bytes when the end is near,
        // moving the offset past what it returned. With 1000 bytes and offset 900, a read of 4096
        // gives 100 bytes and leaves the offset at 1000.
        readBytes(length: number) {
          const from = handle.offset ?? 0;
          const out = bytes.slice(from, from + length);
          handle.offset = from + out.length;
          return out;
        },
        writeBytes() {},
        close() {
          mockOpenHandles.delete(handle);
        },
      };
      mockOpenHandles.add(handle);
      return handle;
    };
  },
}));
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
const chunkFetch = jest.requireMock('expo/fetch').fetch as jest.Mock;

/**
 * One upload handed to the native module. Its promise stays open until the test calls `resolve` or
 * `reject`, so the test decides when and how the transfer ends.
 */
type NativeCall = {
  url: string;
  uri: string;
  options: Record<string, unknown>;
  resolve(result: { status: number; body: string; headers: object } | null): void;
  reject(error: Error): void;
};

const native = jest.requireMock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem')
  .default as Record<string, jest.Mock>;
const files = new Set<string>();
/**
 * Keyed by the uuid the library gives its native task, which is not the upload id that startUpload
 * returns.
 */
const calls = new Map<string, NativeCall>();
type NativeListener = (event: { uuid: string; data: object }) => void;
const nativeListeners: NativeListener[] = [];
/** A native progress event: like the module's emitter, it reaches every subscription. */
const nativeProgress = (event: { uuid: string; data: object }) =>
  nativeListeners.forEach((l) => l(event));

// mockReset also drops the implementations, so they must be installed again after it.
// mockOpenHandles is not emptied here: a handle left open by one test would also show in the later
// size checks.
beforeEach(() => {
  for (const fn of Object.values(native)) fn.mockReset();
  files.clear();
  calls.clear();
  // A path exists only once a test adds its URI to `files`. The size is that of the bytes in
  // mockContents, or 1000 when the test gave none.
  native.getInfoAsync.mockImplementation(async (uri: string) =>
    files.has(uri)
      ? { exists: true, isDirectory: false, uri, size: mockContents.get(uri)?.length ?? 1000 }
      : { exists: false, uri },
  );
  mockContents.clear();
  chunkFetch.mockReset();
  native.uploadTaskStartAsync.mockImplementation(
    (url: string, uri: string, uuid: string, options: Record<string, unknown>) =>
      new Promise((resolve, reject) => calls.set(uuid, { url, uri, options, resolve, reject })),
  );
  // Cancelling settles the pending upload with null, the result that `run` takes for a cancelled
  // transfer. An unknown uuid does nothing.
  native.networkTaskCancelAsync.mockImplementation(async (uuid: string) => {
    calls.get(uuid)?.resolve(null);
  });
  nativeListeners.length = 0;
  native.addListener.mockImplementation((name: string, listener: NativeListener) => {
    if (name === 'expo-file-system.uploadProgress') nativeListeners.push(listener);
    return { remove: () => nativeListeners.splice(nativeListeners.indexOf(listener), 1) };
  });
});

const headers = { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=UTF-8' };
const options = (path = '/sdcard/DCIM/Quorvel/VID_1.mp4') => ({
  url: 'https://upload.example/session?upload_id=1',
  path,
  type: 'raw' as const,
  method: 'POST' as const,
  headers,
  parameters: { snippet: { title: 'x' } },
});

/** Every event of every kind for `id`, in order. */
function listen(id: string) {
  const seen: [UploadEventKind, UploadEvent][] = [];
  for (const kind of ['progress', 'error', 'cancelled', 'completed'] as const) {
    backgroundUpload.addListener(kind, id, (e) => seen.push([kind, e]));
  }
  return seen;
}

/**
 * Finds the first call for this URI, so a test should start no more than one upload per file.
 */
const nativeCallOf = (uri: string) => {
  const found = [...calls.entries()].find(([, c]) => c.uri === uri);
  if (!found) throw new Error(`no native upload of ${uri}`);
  return { uuid: found[0], ...found[1] };
};
/**
 * Waits for one timer task, by which time the promise callbacks already queued have run. Upload
 * results pass through several of them before they become events.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

// The second path shows why encoding matters: a bare "#" would start a URI fragment and cut the
// name short, so it becomes %23. A path that is already a file URI comes back unchanged.
test.each([
  ['/sdcard/DCIM/Quorvel/VID_1.mp4', 'file:///sdcard/DCIM/Quorvel/VID_1.mp4'],
  ['/sdcard/DCIM/my take #2.mp4', 'file:///sdcard/DCIM/my%20take%20%232.mp4'],
  ['file:///sdcard/DCIM/VID_1.mp4', 'file:///sdcard/DCIM/VID_1.mp4'],
])('file URI of %j is %j', (path, uri) => {
  expect(fileUri(path)).toBe(uri);
});

test('a file on the device is handed to the native uploader as a raw POST body with the headers', async () => {
  files.add('file:///sdcard/DCIM/Quorvel/VID_1.mp4');
  const id = await backgroundUpload.startUpload(options());
  expect(typeof id).toBe('string');
  const call = nativeCallOf('file:///sdcard/DCIM/Quorvel/VID_1.mp4');
  expect(call.url).toBe('https://upload.example/session?upload_id=1');
  expect(call.options).toMatchObject({
    httpMethod: 'POST',
    uploadType: FileSystemUploadType.BINARY_CONTENT,
    headers,
  });
});

test('a missing file is refused at once and nothing is sent', async () => {
  await expect(backgroundUpload.startUpload(options('/sdcard/DCIM/gone.mp4'))).rejects.toThrow(
    "The file /sdcard/DCIM/gone.mp4 can't be found for upload",
  );
  // The file check comes before the upload task is made, so a refusal leaves no native call
  // behind.
  expect(native.uploadTaskStartAsync).not.toHaveBeenCalled();
});

test('events reach only the listeners of their own upload: progress, completion, a refusal', async () => {
  files.add('file:///sdcard/a.mp4');
  files.add('file:///sdcard/b.mp4');
  const a = await backgroundUpload.startUpload(options('/sdcard/a.mp4'));
  const b = await backgroundUpload.startUpload(options('/sdcard/b.mp4'));
  expect(a).not.toBe(b);
  const seenA = listen(a);
  const seenB = listen(b);
  const nativeA = nativeCallOf('file:///sdcard/a.mp4');
  const nativeB = nativeCallOf('file:///sdcard/b.mp4');

  // This reaches the subscriptions of both uploads, so it is the uuid that must keep it from b's
  // listeners. 333 of 1000 bytes is 33.3 percent, rounded down to 33.
  nativeProgress({
    uuid: nativeA.uuid,
    data: { totalBytesSent: 333, totalBytesExpectedToSend: 1000 },
  });
  nativeA.resolve({ status: 201, body: '{"id":"abc"}', headers: {} });
  // An HTTP refusal resolves the native promise instead of rejecting it; the status outside 200 to
  // 299 is what turns it into an error event.
  nativeB.resolve({ status: 401, body: '{"error":{"code":401}}', headers: {} });
  await tick();

  expect(seenA).toEqual([
    ['progress', { id: a, progress: 33, bytesSent: 333, totalBytes: 1000 }],
    ['completed', { id: a, responseCode: 201, responseBody: '{"id":"abc"}' }],
  ]);
  expect(seenB).toEqual([
    [
      'error',
      {
        id: b,
        error: 'The upload was refused (HTTP 401): {"error":{"code":401}}',
        responseCode: 401,
        responseBody: '{"error":{"code":401}}',
      },
    ],
  ]);
});

test('a failed request is one error event with its message', async () => {
  files.add('file:///sdcard/c.mp4');
  const id = await backgroundUpload.startUpload(options('/sdcard/c.mp4'));
  const seen = listen(id);
  nativeCallOf('file:///sdcard/c.mp4').reject(new Error('unexpected end of stream'));
  await tick();
  // No reply came, so the event has no responseCode or responseBody, unlike a refusal by the host.
  expect(seen).toEqual([['error', { id, error: 'unexpected end of stream' }]]);
});

test('cancel stops that native task and gives a cancelled event; without an id it fails at once', async () => {
  files.add('file:///sdcard/d.mp4');
  const id = await backgroundUpload.startUpload(options('/sdcard/d.mp4'));
  const seen = listen(id);
  const { uuid } = nativeCallOf('file:///sdcard/d.mp4');
  await backgroundUpload.cancelUpload(id);
  await tick();
  expect(native.networkTaskCancelAsync).toHaveBeenCalledWith(uuid);
  expect(seen).toEqual([['cancelled', { id }]]);

  // Forgets the cancel call made above but keeps the implementation, so the last check counts only
  // the calls without an id.
  native.networkTaskCancelAsync.mockClear();
  await expect(backgroundUpload.cancelUpload(undefined)).rejects.toThrow(/upload id/);
  await expect(backgroundUpload.cancelUpload('')).rejects.toThrow(/upload id/);
  expect(native.networkTaskCancelAsync).not.toHaveBeenCalled();
});

describe('the rest of a resumed session: PUTs of one chunk each, read from the offset', () => {
  const uri = 'file:///sdcard/DCIM/Quorvel/VID_9.mp4';
  // Two full chunks and 1000 bytes, 8,389,608 in all: a session resumed near the start needs three
  // requests, the last one short.
  const SIZE = 2 * RESUME_CHUNK_BYTES + 1000;
  // The pattern repeats every 251 bytes, which does not divide the chunk size, so a chunk read
  // from the wrong place, even a whole chunk off, differs from the expected bytes.
  const take = new Uint8Array(SIZE).map((_, i) => (i * 31 + 7) % 251);

  type Put = { range: string; body: Uint8Array; signal: AbortSignal };
  /** A host double: it takes what `answer` says of each chunk and records the requests. */
  function host(
    answer: (put: Put, n: number) => { status: number; range?: string; body?: string },
  ) {
    const puts: Put[] = [];
    // A failed expectation in here rejects the fetch, so it shows up as an error event of the
    // upload and not directly as a test failure.
    chunkFetch.mockImplementation(async (_url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      expect(init.method).toBe('PUT');
      expect(headers.Authorization).toBe('Bearer t');
      const put = {
        range: headers['Content-Range'],
        body: init.body as Uint8Array,
        signal: init.signal!,
      };
      puts.push(put);
      const a = answer(put, puts.length);
      return new Response(a.status === 308 ? null : (a.body ?? ''), {
        status: a.status,
        headers: a.range ? { range: a.range } : {},
      });
    });
    return puts;
  }
  // Both ends of a Content-Range are inclusive: "bytes 600-4194903/8389608" gives 4194903 here and
  // 600 from firstOf.
  const lastOf = (range: string) => Number(/-(\d+)\//.exec(range)![1]);
  const firstOf = (range: string) => Number(/^bytes (\d+)-/.exec(range)![1]);

  // Runs after the outer beforeEach, which has just emptied both collections.
  beforeEach(() => {
    files.add(uri);
    mockContents.set(uri, take);
  });

  async function resume(offset: number) {
    const id = await backgroundUpload.startUpload({
      ...options('/sdcard/DCIM/Quorvel/VID_9.mp4'),
      method: 'PUT',
      offset,
    });
    const seen = listen(id);
    const ended = () => seen.some(([k]) => k !== 'progress');
    // Stops at the first event that is not progress. The limit of 50 turns lets a transfer that
    // never ends fail on the expectations instead of hanging.
    for (let i = 0; i < 50 && !ended(); i++) await tick();
    return { id, seen };
  }

  test('from byte 600: each chunk from where the host stood, the bytes the file holds there', async () => {
    const puts = host((put) =>
      lastOf(put.range) === SIZE - 1
        ? { status: 201, body: '{"id":"abc"}' }
        : { status: 308, range: `bytes=0-${lastOf(put.range)}` },
    );
    const { id, seen } = await resume(600);
    expect(puts.map((p) => p.range)).toEqual([
      `bytes 600-${600 + RESUME_CHUNK_BYTES - 1}/${SIZE}`,
      `bytes ${600 + RESUME_CHUNK_BYTES}-${600 + 2 * RESUME_CHUNK_BYTES - 1}/${SIZE}`,
      `bytes ${600 + 2 * RESUME_CHUNK_BYTES}-${SIZE - 1}/${SIZE}`,
    ]);
    for (const put of puts) {
      const from = firstOf(put.range);
      // The range names its last byte, while subarray stops before its end, hence the + 1.
      expect(
        Buffer.from(put.body).equals(Buffer.from(take.subarray(from, lastOf(put.range) + 1))),
      ).toBe(true);
    }
    // Progress is sent only after a 308, so the third chunk, answered with 201, gives the
    // completion and no progress event of its own.
    expect(seen.map(([kind, e]) => [kind, e.bytesSent, e.totalBytes])).toEqual([
      ['progress', 600 + RESUME_CHUNK_BYTES, SIZE],
      ['progress', 600 + 2 * RESUME_CHUNK_BYTES, SIZE],
      ['completed', undefined, undefined],
    ]);
    expect(seen[2][1]).toEqual({ id, responseCode: 201, responseBody: '{"id":"abc"}' });
    expect(mockOpenHandles.size).toBe(0);
  });

  test('a host that kept only part of a chunk gets the rest of it next', async () => {
    const puts = host((put, n) =>
      n === 1
        ? { status: 308, range: 'bytes=0-99999' }
        : lastOf(put.range) === SIZE - 1
          ? { status: 200, body: '{"id":"abc"}' }
          : { status: 308, range: `bytes=0-${lastOf(put.range)}` },
    );
    const { seen } = await resume(0);
    // The host holds bytes 0 to 99,999 of the first chunk, so the next starts at 100,000 and is
    // again a full 4 MiB. The third starts at 4,294,304 and its 4,095,304 bytes reach the end.
    expect(puts.map((p) => firstOf(p.range))).toEqual([0, 100_000, 100_000 + RESUME_CHUNK_BYTES]);
    expect(seen.at(-1)![0]).toBe('completed');
  });

  test.each<
    [string, (put: Put, n: number) => { status: number; range?: string; body?: string }, RegExp]
  >([
    [
      'the session gone mid-way (404)',
      (_, n) =>
        n === 1
          ? { status: 308, range: `bytes=0-${RESUME_CHUNK_BYTES - 1}` }
          : { status: 404, body: 'No such upload session' },
      /refused \(HTTP 404\): No such upload session/,
    ],
    ['a host that takes nothing of a chunk', () => ({ status: 308 }), /took none of bytes 0-/],
  ])('%s: one error event, the handle closed', async (_, answer, message) => {
    host(answer);
    const { seen } = await resume(0);
    // The 404 case has a progress event first, from its accepted chunk, so the errors are picked
    // out before they are counted.
    const errors = seen.filter(([kind]) => kind === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0][1].error).toMatch(message);
    expect(seen.at(-1)![0]).toBe('error');
    expect(mockOpenHandles.size).toBe(0);
  });

  test('cancel aborts the chunk under way: a cancelled event and no further chunk', async () => {
    const puts: Put[] = [];
    // This host never answers; only the abort signal ends the request. The sender then lands in
    // its catch, where the flag that cancelUpload set before aborting makes the event "cancelled"
    // and not "error".
    chunkFetch.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          puts.push({ range: '', body: new Uint8Array(), signal: init.signal! });
          init.signal!.addEventListener('abort', () =>
            reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
          );
        }),
    );
    const id = await backgroundUpload.startUpload({
      ...options('/sdcard/DCIM/Quorvel/VID_9.mp4'),
      method: 'PUT',
      offset: 10,
    });
    const seen = listen(id);
    // The sender starts from a timer, so wait until its request is out. A cancel before that would
    // stop it ahead of the first chunk, and there would be no request to abort.
    for (let i = 0; i < 5 && puts.length === 0; i++) await tick();
    await backgroundUpload.cancelUpload(id);
    await tick();
    expect(puts).toHaveLength(1);
    expect(puts[0].signal.aborted).toBe(true);
    expect(seen).toEqual([['cancelled', { id }]]);
    expect(native.uploadTaskStartAsync).not.toHaveBeenCalled();
  });

  test('the size of a file on the device, null for one that is not there', async () => {
    await expect(backgroundUpload.fileSize('/sdcard/DCIM/Quorvel/VID_9.mp4')).resolves.toBe(SIZE);
    await expect(backgroundUpload.fileSize('/sdcard/DCIM/none.mp4')).resolves.toBeNull();
  });
});
