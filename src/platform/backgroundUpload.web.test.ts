/*
 * The browser's background upload with doubles for what Jest has no browser for: the
 * origin-private file system (a tree of folders holding File-like handles) and XMLHttpRequest
 * (each request records what it was given; the test plays the browser's events on it).
 */
import type { UploadEvent, UploadEventKind } from './backgroundUpload.shared';
import { backgroundUpload } from './backgroundUpload.web';

type FakeFile = { size: number; name: string };
type Tree = { [name: string]: Tree | FakeFile };

class FakeXhr {
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  aborted = false;
  upload: { onprogress: ((e: object) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  // What the browser would do:
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

function directory(tree: Tree): object {
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' });
  return {
    async getDirectoryHandle(name: string) {
      const entry = tree[name];
      if (!entry || 'size' in entry) throw notFound();
      return directory(entry as Tree);
    },
    async getFileHandle(name: string) {
      const entry = tree[name];
      if (!entry || !('size' in entry)) throw notFound();
      return { getFile: async () => entry };
    },
  };
}

const take: FakeFile = { size: 2000, name: 'VID_1.webm' };
const other: FakeFile = { size: 400, name: 'VID_2.webm' };
const g = globalThis as unknown as { navigator?: unknown; XMLHttpRequest?: unknown };
let saved: { navigator?: unknown; XMLHttpRequest?: unknown };

beforeEach(() => {
  saved = { navigator: g.navigator, XMLHttpRequest: g.XMLHttpRequest };
  FakeXhr.made = [];
  const root: Tree = {
    storage: {
      emulated: { '0': { DCIM: { Quorvel: { 'VID_1.webm': take, 'VID_2.webm': other } } } },
    },
  };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => directory(root) } },
  });
  g.XMLHttpRequest = FakeXhr;
});
afterEach(() => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  g.XMLHttpRequest = saved.XMLHttpRequest;
});

const headers = {
  Authorization: 'Bearer t',
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
};
const options = (path = '/sdcard/DCIM/Quorvel/VID_1.webm') => ({
  url: 'http://127.0.0.1:8080/upload/youtube/v3/videos?uploadType=resumable&upload_id=s1',
  path,
  type: 'raw' as const,
  method: 'POST' as const,
  headers,
});

function listen(id: string) {
  const seen: [UploadEventKind, UploadEvent][] = [];
  for (const kind of ['progress', 'error', 'cancelled', 'completed'] as const) {
    backgroundUpload.addListener(kind, id, (e) => seen.push([kind, e]));
  }
  return seen;
}

test('the stored File itself is the body: a raw POST with the headers, nothing read into memory', async () => {
  const id = await backgroundUpload.startUpload(options());
  expect(typeof id).toBe('string');
  const [xhr] = FakeXhr.made;
  expect(xhr.method).toBe('POST');
  expect(xhr.url).toBe(options().url);
  expect(xhr.headers).toEqual(headers);
  expect(xhr.body).toBe(take);
});

test('a file missing from the storage is refused with a message, and no request is made', async () => {
  await expect(
    backgroundUpload.startUpload(options('/sdcard/DCIM/Quorvel/gone.webm')),
  ).rejects.toThrow("The file /sdcard/DCIM/Quorvel/gone.webm can't be found for upload");
  await expect(backgroundUpload.startUpload(options('/sdcard/nothere/VID_1.webm'))).rejects.toThrow(
    /can't be found for upload/,
  );
  await expect(backgroundUpload.startUpload(options('/sdcard/../VID_1.webm'))).rejects.toThrow(
    /can't be found for upload: .* is not a file path/,
  );
  expect(FakeXhr.made).toEqual([]);
});

test('events reach only their own upload: progress, completion, and a refusal as an error', async () => {
  const a = await backgroundUpload.startUpload(options());
  const b = await backgroundUpload.startUpload(options('/sdcard/DCIM/Quorvel/VID_2.webm'));
  expect(a).not.toBe(b);
  const seenA = listen(a);
  const seenB = listen(b);
  const [xhrA, xhrB] = FakeXhr.made;
  xhrA.progress(1999, 2000);
  xhrA.answer(201, '{"id":"abc"}');
  xhrB.answer(404, '{"error":{"message":"No such upload session"}}');

  expect(seenA).toEqual([
    ['progress', { id: a, progress: 99, bytesSent: 1999, totalBytes: 2000 }],
    ['completed', { id: a, responseCode: 201, responseBody: '{"id":"abc"}' }],
  ]);
  expect(seenB).toEqual([
    [
      'error',
      {
        id: b,
        error: 'The upload was refused (HTTP 404): {"error":{"message":"No such upload session"}}',
        responseCode: 404,
        responseBody: '{"error":{"message":"No such upload session"}}',
      },
    ],
  ]);
});

test('a connection lost part-way is one error event, and the transfer is over', async () => {
  const id = await backgroundUpload.startUpload(options());
  const seen = listen(id);
  const [xhr] = FakeXhr.made;
  xhr.progress(500, 2000);
  xhr.onerror?.();
  await backgroundUpload.cancelUpload(id);
  expect(xhr.aborted).toBe(false);
  expect(seen.map(([kind]) => kind)).toEqual(['progress', 'error']);
  expect(seen[1][1].error).toMatch(/connection/);
});

test('cancel aborts that request and gives a cancelled event; without an id it fails at once', async () => {
  const id = await backgroundUpload.startUpload(options());
  const keep = await backgroundUpload.startUpload(options('/sdcard/DCIM/Quorvel/VID_2.webm'));
  const seen = listen(id);
  const seenKept = listen(keep);
  await backgroundUpload.cancelUpload(id);
  expect(FakeXhr.made.map((x) => x.aborted)).toEqual([true, false]);
  expect(seen).toEqual([['cancelled', { id }]]);
  expect(seenKept).toEqual([]);
  await expect(backgroundUpload.cancelUpload(null)).rejects.toThrow(/upload id/);
  expect(FakeXhr.made[1].aborted).toBe(false);
});

describe('the rest of a resumed session', () => {
  // A File-like take whose slice says where it starts: a slice is what the browser streams.
  const sliceable = {
    size: 2000,
    name: 'VID_1.webm',
    slice: (start: number) => ({ slicedFrom: start, size: 2000 - start }),
  };
  beforeEach(() => {
    const root: Tree = {
      storage: { emulated: { '0': { DCIM: { Quorvel: { 'VID_1.webm': sliceable } } } } },
    };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { storage: { getDirectory: async () => directory(root) } },
    });
  });

  test.each([
    [1200, 'bytes 1200-1999/2000', { slicedFrom: 1200, size: 800 }],
    // A session that holds nothing yet: the whole file, still with its range.
    [0, 'bytes 0-1999/2000', sliceable],
  ])('from byte %d: a PUT of the slice with Content-Range %j', async (offset, range, body) => {
    const id = await backgroundUpload.startUpload({ ...options(), method: 'PUT', offset });
    const seen = listen(id);
    const [xhr] = FakeXhr.made;
    expect(xhr.method).toBe('PUT');
    expect(xhr.headers).toEqual({ ...headers, 'Content-Range': range });
    expect(xhr.body).toEqual(body);
    // The browser counts the request's own bytes; the events count the whole file.
    xhr.progress(400, 2000 - offset);
    expect(seen).toEqual([
      [
        'progress',
        {
          id,
          progress: Math.floor(((offset + 400) * 100) / 2000),
          bytesSent: offset + 400,
          totalBytes: 2000,
        },
      ],
    ]);
  });

  test('the size of a stored take, and null for one that is gone', async () => {
    await expect(backgroundUpload.fileSize('/sdcard/DCIM/Quorvel/VID_1.webm')).resolves.toBe(2000);
    await expect(backgroundUpload.fileSize('/sdcard/DCIM/Quorvel/gone.webm')).resolves.toBeNull();
    await expect(backgroundUpload.fileSize('/sdcard/../x')).resolves.toBeNull();
  });
});
