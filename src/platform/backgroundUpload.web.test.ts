/*
 * The browser's background upload with doubles for what Jest has no browser for: the
 * origin-private file system (a tree of folders holding File-like handles) and XMLHttpRequest
 * (each request records what it was given; the test plays the browser's events on it).
 */
import type { UploadEvent, UploadEventKind } from './backgroundUpload.shared';
import {
  backgroundUpload,
  CHUNK_BYTES,
  CHUNK_UNIT,
  chunkBytes,
  ONE_REQUEST_MAX,
} from './backgroundUpload.web';

/**
 * A size field is what marks an entry of the tree as a file: the folder double below tests for it,
 * so no folder in a tree may be named "size".
 */
type FakeFile = { size: number; name: string };
type Tree = { [name: string]: Tree | FakeFile };

class FakeXhr {
  /**
   * Every request in the order it was constructed, which is how the tests find one: for a chunked
   * take made[n] is chunk n, counted from 0. It is emptied before each test.
   */
  static made: FakeXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = '';
  responseHeaders: Record<string, string> = {};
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
  /**
   * Calls onabort synchronously, so the module has already dropped the transfer and emitted its
   * cancelled event when cancelUpload resolves.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  // What the browser would do:
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  /**
   * Header names match in any case, as in a browser, and a header that was not in the reply gives
   * null, which the module has to take as "no range held".
   */
  getResponseHeader(name: string): string | null {
    const found = Object.entries(this.responseHeaders).find(
      ([key]) => key.toLowerCase() === name.toLowerCase(),
    );
    return found ? found[1] : null;
  }
  /**
   * The reply is stored before onload runs, because the handler reads it at once. When the reply
   * is a 308 that lets the transfer go on, the handler creates the next request inside this call,
   * so a test can use made[n + 1] on its very next line.
   */
  answer(status: number, text: string, headers: Record<string, string> = {}) {
    this.status = status;
    this.responseText = text;
    this.responseHeaders = headers;
    this.onload?.();
  }
}

/**
 * A folder handle over one level of the tree; each nested folder gets its own handle when asked
 * for. Asking for a file as a folder, or the reverse, fails just like a missing name. The error's
 * name matters: the module's storedFile checks for NotFoundError when it words its message.
 */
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
      // Hands out the very object in the tree, not a copy, so a test can check by identity that
      // the request body is the stored file.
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
  // The tests ask for paths under /sdcard while the tree holds storage/emulated/0, so a lookup
  // succeeds only when the one is mapped to the other.
  const root: Tree = {
    storage: {
      emulated: { '0': { DCIM: { Quorvel: { 'VID_1.webm': take, 'VID_2.webm': other } } } },
    },
  };
  // Defined rather than assigned, since navigator can be a getter without a setter. It has to stay
  // configurable: the nested beforeEach blocks and afterEach define it again, which would throw
  // otherwise.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => directory(root) } },
  });
  // Replacing the global after the import is enough, because the module looks up XMLHttpRequest
  // each time it makes a request.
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
/**
 * By default a new session of the 2000-byte take: with no offset and a size far below
 * ONE_REQUEST_MAX it goes as one plain request without a Content-Range.
 */
const options = (path = '/sdcard/DCIM/Quorvel/VID_1.webm') => ({
  url: 'http://127.0.0.1:8080/upload/youtube/v3/videos?uploadType=resumable&upload_id=s1',
  path,
  type: 'raw' as const,
  method: 'POST' as const,
  headers,
});

/**
 * Collects the four kinds of event for one upload in a single list, so their order across kinds
 * can be checked. It can only be called once startUpload has returned the id; nothing is missed,
 * as the doubles emit nothing until the test plays an event.
 */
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
  // Identity, not equality: the request covers bytes 0 to the end, so the module must pass the
  // File on unsliced. This take has no slice method, so slicing it would throw.
  expect(xhr.body).toBe(take);
});

test('a file missing from the storage is refused with a message, and no request is made', async () => {
  // Three ways to miss: no such file, no such folder on the way, and a path with "..", which is
  // turned down as a path before storage is opened. The file is looked up before a request is
  // created, hence the empty list at the end.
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
  // 1999 of 2000 bytes is 99.95 percent, reported as 99: the figure is rounded down, so it does
  // not read 100 while a byte is still to go.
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
  // The error has already removed the upload from the running ones, so this cancel resolves
  // without touching the request and adds no second final event.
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
  // A missing id is rejected before any request is looked up, so the other upload keeps running.
  await expect(backgroundUpload.cancelUpload(null)).rejects.toThrow(/upload id/);
  expect(FakeXhr.made[1].aborted).toBe(false);
});

describe('the rest of a resumed session', () => {
  // A File-like take whose slice says where it starts: a slice is what the browser streams.
  const sliceable = {
    size: 2000,
    name: 'VID_1.webm',
    // The end is ignored because these takes are small: the rest goes as one request up to the
    // last byte, so from 1200 the slice holds 2000 - 1200 = 800 bytes.
    slice: (start: number) => ({ slicedFrom: start, size: 2000 - start }),
  };
  // Runs after the outer beforeEach and replaces only its storage; the fake XMLHttpRequest and the
  // emptied list stay in force.
  beforeEach(() => {
    const root: Tree = {
      storage: { emulated: { '0': { DCIM: { Quorvel: { 'VID_1.webm': sliceable } } } } },
    };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { storage: { getDirectory: async () => directory(root) } },
    });
  });

  // An offset of 0 is not the same as no offset: the range header depends on the offset being
  // given at all, while the body is sliced only when the request covers less than the whole file.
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
    // From byte 1200, 400 bytes of this request make 1600 of 2000, so 80 percent; from byte 0 they
    // make 20 percent.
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

  // fileSize turns any failure to find the file into null, the malformed path included, where
  // startUpload would reject.
  test('the size of a stored take, and null for one that is gone', async () => {
    await expect(backgroundUpload.fileSize('/sdcard/DCIM/Quorvel/VID_1.webm')).resolves.toBe(2000);
    await expect(backgroundUpload.fileSize('/sdcard/DCIM/Quorvel/gone.webm')).resolves.toBeNull();
    await expect(backgroundUpload.fileSize('/sdcard/../x')).resolves.toBeNull();
  });
});

describe('a large take goes in chunks', () => {
  const MIB = 1024 * 1024;
  // A File-like take whose slices say which bytes they hold.
  const takeOf = (size: number, name: string) => ({
    size,
    name,
    slice: (from: number, to = size) => ({ from, to, size: to - from }),
  });
  // An eighth of this take is a little over 2 MiB, which is raised to the smallest chunk. So its
  // chunks are exactly CHUNK_BYTES long and a new session takes three requests: two full ones and
  // a last one of 1000 bytes.
  const big = takeOf(2 * CHUNK_BYTES + 1000, 'VID_big.webm');
  const edge = takeOf(ONE_REQUEST_MAX, 'VID_edge.webm');
  const over = takeOf(ONE_REQUEST_MAX + 1, 'VID_over.webm');
  const T = big.size;
  const C = CHUNK_BYTES;
  const at = (name: string) => `/sdcard/DCIM/Quorvel/${name}`;
  // The reply header of a host that holds the first `bytes` bytes. The end of a Range is
  // inclusive, so held(C) ends at C - 1 and the next chunk starts at C.
  const held = (bytes: number) => ({ Range: `bytes=0-${bytes - 1}` });
  /** What each request was: method, range, and the bytes of the take it carried. */
  const sent = () =>
    FakeXhr.made.map((x) => {
      const body = x.body as { from?: number; to?: number; size: number };
      // An unsliced file has no from or to, so it counts as bytes 0 to its size.
      return [x.method, x.headers['Content-Range'], body.from ?? 0, body.to ?? body.size];
    });

  beforeEach(() => {
    const root: Tree = {
      storage: {
        emulated: {
          '0': { DCIM: { Quorvel: { [big.name]: big, [edge.name]: edge, [over.name]: over } } },
        },
      },
    };
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { storage: { getDirectory: async () => directory(root) } },
    });
  });

  test('a chunk is a multiple of 256 KiB, as the resumable protocol asks', () => {
    expect(CHUNK_UNIT).toBe(256 * 1024);
    expect(C % (256 * 1024)).toBe(0);
    expect(C).toBeGreaterThan(0);
  });

  // The limit itself still counts as one request. One byte more switches to chunks, which go as
  // PUT with a range even though the caller's options say POST.
  test.each([
    // Up to the limit a take is one request, the File itself, as before chunks.
    ['as large as the limit', edge, [['POST', undefined, 0, ONE_REQUEST_MAX]]],
    ['a byte over the limit', over, [['PUT', `bytes 0-${C - 1}/${over.size}`, 0, C]]],
  ])('a new session of a take %s starts with %j', async (_, file, first) => {
    await backgroundUpload.startUpload({ ...options(at(file.name)) });
    expect(sent()).toEqual(first);
    expect(FakeXhr.made[0].url).toBe(options().url);
    // The list above would look the same for a slice of the whole take, so only this identity
    // check shows that the File itself was sent.
    if (file === edge) expect(FakeXhr.made[0].body).toBe(edge);
  });

  test('a new session: PUT chunks from byte 0, each after the 308 of the one before; one completion with the final reply', async () => {
    const id = await backgroundUpload.startUpload(options(at(big.name)));
    const seen = listen(id);
    FakeXhr.made[0].progress(1000, C);
    FakeXhr.made[0].answer(308, '', held(C));
    FakeXhr.made[1].progress(500, C);
    FakeXhr.made[1].answer(308, '', held(2 * C));
    FakeXhr.made[2].answer(201, '{"id":"vid"}');

    expect(sent()).toEqual([
      ['PUT', `bytes 0-${C - 1}/${T}`, 0, C],
      ['PUT', `bytes ${C}-${2 * C - 1}/${T}`, C, 2 * C],
      ['PUT', `bytes ${2 * C}-${T - 1}/${T}`, 2 * C, T],
    ]);
    for (const xhr of FakeXhr.made) {
      expect(xhr.url).toBe(options().url);
      expect(xhr.headers).toEqual({ ...headers, 'Content-Range': expect.any(String) });
    }
    // Progress counts the whole take; a 308 is no event of its own.
    expect(seen).toEqual([
      ['progress', { id, progress: Math.floor((1000 * 100) / T), bytesSent: 1000, totalBytes: T }],
      [
        'progress',
        { id, progress: Math.floor(((C + 500) * 100) / T), bytesSent: C + 500, totalBytes: T },
      ],
      ['completed', { id, responseCode: 201, responseBody: '{"id":"vid"}' }],
    ]);
  });

  // From C - 4096 a full chunk ends at 2C - 4096, which leaves 4096 + 1000 = 5096 bytes for the
  // last request. From 2C + 10 only 990 bytes are left, so there is no 308 to answer.
  test.each([
    // The rest is more than a chunk: a chunk from the offset, then the rest.
    [
      C - 4096,
      [
        [C - 4096, 2 * C - 4096],
        [2 * C - 4096, T],
      ],
    ],
    // The rest fits one chunk: one request, the last.
    [2 * C + 10, [[2 * C + 10, T]]],
  ])('a resumed session from byte %d sends %j', async (offset, pieces) => {
    const id = await backgroundUpload.startUpload({
      ...options(at(big.name)),
      method: 'PUT',
      offset,
    });
    const seen = listen(id);
    FakeXhr.made[0].progress(100, pieces[0][1] - offset);
    if (pieces.length > 1) FakeXhr.made[0].answer(308, '', held(pieces[0][1]));
    FakeXhr.made.at(-1)!.answer(200, '{"id":"vid"}');
    expect(sent()).toEqual(
      pieces.map(([from, to]) => ['PUT', `bytes ${from}-${to - 1}/${T}`, from, to]),
    );
    expect(seen[0]).toEqual([
      'progress',
      expect.objectContaining({ bytesSent: offset + 100, totalBytes: T }),
    ]);
    expect(seen.filter(([kind]) => kind !== 'progress')).toEqual([
      ['completed', { id, responseCode: 200, responseBody: '{"id":"vid"}' }],
    ]);
  });

  test('a 308 naming less than was sent: the next chunk starts after what the host holds', async () => {
    const id = await backgroundUpload.startUpload(options(at(big.name)));
    const seen = listen(id);
    // The host kept only 3 MiB + 7 bytes of the 8 MiB sent. The next chunk starts there and is
    // still a full C long, so chunk boundaries follow the host's range and not a fixed grid; the
    // third is cut off at the end of the take.
    FakeXhr.made[0].answer(308, '', held(3 * MIB + 7));
    FakeXhr.made[1].answer(308, '', held(3 * MIB + 7 + C));
    FakeXhr.made[2].answer(201, '{"id":"vid"}');
    expect(sent()).toEqual([
      ['PUT', `bytes 0-${C - 1}/${T}`, 0, C],
      ['PUT', `bytes ${3 * MIB + 7}-${3 * MIB + 6 + C}/${T}`, 3 * MIB + 7, 3 * MIB + 7 + C],
      ['PUT', `bytes ${3 * MIB + 7 + C}-${T - 1}/${T}`, 3 * MIB + 7 + C, T],
    ]);
    expect(seen.map(([kind]) => kind)).toEqual(['completed']);
  });

  // Each row fails a different condition for going on. In the last one the range grew and lies
  // within the bytes sent, so only the check against the total stops it; without that check an
  // empty piece from T to T would follow.
  test.each([
    // [what the host answers, to which chunk (the last is 2)]
    ['no Range (nothing held)', 1, {}],
    ['a Range that did not grow', 2, held(2 * C)],
    ['a Range beyond the bytes sent', 1, held(2 * C + 1)],
    ['a Range not from byte 0', 1, { Range: `bytes=5-${2 * C - 1}` }],
    // The whole take held is a 2xx with the video, never a 308.
    ['a Range of the whole take', 2, held(T)],
  ])(
    'a 308 with %s to chunk %d ends the transfer with an error, nothing more is sent',
    async (_, chunk, answer) => {
      const id = await backgroundUpload.startUpload(options(at(big.name)));
      const seen = listen(id);
      // Brings the transfer to the chunk under test by accepting each earlier chunk in full.
      for (let n = 0; n < chunk; n++) FakeXhr.made[n].answer(308, '', held((n + 1) * C));
      FakeXhr.made[chunk].answer(308, '', answer);
      expect(FakeXhr.made).toHaveLength(chunk + 1);
      expect(seen).toEqual([
        [
          'error',
          expect.objectContaining({
            id,
            error: expect.stringMatching(/unexpected part of the upload/),
            responseCode: 308,
          }),
        ],
      ]);
    },
  );

  // The failure hits the second chunk, after one 308, to show that each later request carries its
  // own handlers and ends the whole transfer, not just its chunk.
  test.each([
    ['the connection fails', (x: FakeXhr) => x.onerror?.(), /connection failed/],
    [
      'the host refuses',
      (x: FakeXhr) => x.answer(401, 'no token'),
      /refused \(HTTP 401\): no token/,
    ],
    ['the request times out', (x: FakeXhr) => x.ontimeout?.(), /timed out/],
  ])('when %s mid-way: one error, no chunk after it', async (_, fail, message) => {
    const id = await backgroundUpload.startUpload(options(at(big.name)));
    const seen = listen(id);
    FakeXhr.made[0].answer(308, '', held(C));
    FakeXhr.made[1].progress(300, C);
    fail(FakeXhr.made[1]);
    expect(FakeXhr.made).toHaveLength(2);
    expect(seen.map(([kind]) => kind)).toEqual(['progress', 'error']);
    expect(seen[1][1].error).toMatch(message);
    // Over: a cancel now has nothing to stop.
    await backgroundUpload.cancelUpload(id);
    expect(FakeXhr.made.some((x) => x.aborted)).toBe(false);
  });

  test('cancel mid-way aborts the chunk in flight: one cancelled event, nothing sent after', async () => {
    const id = await backgroundUpload.startUpload(options(at(big.name)));
    const seen = listen(id);
    FakeXhr.made[0].answer(308, '', held(C));
    await backgroundUpload.cancelUpload(id);
    // The id stays the same for the whole transfer while the request registered under it is
    // replaced with each chunk, so the cancel reaches the second request and leaves the finished
    // first one alone.
    expect(FakeXhr.made.map((x) => x.aborted)).toEqual([false, true]);
    expect(FakeXhr.made).toHaveLength(2);
    expect(seen).toEqual([['cancelled', { id }]]);
  });
});

// An eighth of 16 MiB is 2 MiB, raised to the 8 MiB minimum. An eighth of 100 MiB + 1 byte is just
// over 50 units of 256 KiB, rounded up to 51, which is 12.75 MiB. 512 MiB gives exactly the 64 MiB
// maximum, and 4 GiB would give 512 MiB but is capped there, so it takes 64 requests.
test.each([
  [16 * 1024 * 1024, 8 * 1024 * 1024],
  [100 * 1024 * 1024 + 1, 12.75 * 1024 * 1024],
  [512 * 1024 * 1024, 64 * 1024 * 1024],
  [4 * 1024 * 1024 * 1024, 64 * 1024 * 1024],
])('a take of %i bytes goes in chunks of %i: whole units, few requests', (total, chunk) => {
  expect(chunkBytes(total)).toBe(chunk);
  expect(chunk % CHUNK_UNIT).toBe(0);
});
