/*
 * Checks the resumable upload protocol, the embed page, the stored file and the fault settings
 * over real HTTP requests to a running service. One service and one upload token serve nearly the
 * whole run, so fault settings are shared state that has to be cleared between tests. An upload
 * takes two steps: an initiation yields a session address in its location header, then one or more
 * transfers to that address carry the bytes. Stored files are fetched back and compared with what
 * was sent, so a byte lost or misplaced on resuming fails the test.
 */
import { type RunningService } from './server';
import { startTestService, uploadToken, webmBytes, UPLOAD_ENDPOINT } from './testSupport';

const resource = {
  snippet: {
    title: 'P1-Lead-A1-1',
    description: 'This audtion video was recorded for the project P1 for the role of Lead',
    tags: ['quorvel', 'A1', 'P1', 'Lead'],
    categoryId: 22,
  },
  status: { privacyStatus: 'unlisted', embeddable: true, license: 'youtube' },
};

/** Bytes that start as a WebM file does, then a pattern, so a misplaced byte shows. */
const videoBytes = webmBytes;

let service: RunningService;
let token: string;

/**
 * The default is read at each call, not when the function is defined, so it picks up the token
 * that beforeAll assigns later.
 */
const headers = (t = token) => ({
  Authorization: `Bearer ${t}`,
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
});

/**
 * Returns the raw response without checking it, so that tests of refusals can use it too;
 * session() is the variant that insists on success.
 */
function initiate(body: unknown = resource, t = token, path = UPLOAD_ENDPOINT) {
  return fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: headers(t),
    body: JSON.stringify(body),
  });
}

async function session(): Promise<string> {
  const res = await initiate();
  expect(res.status).toBe(200);
  return res.headers.get('location')!;
}

function put(location: string, body: Buffer | undefined, range?: string, method = 'PUT') {
  return fetch(location, {
    method,
    headers: { ...headers(), ...(range ? { 'Content-Range': range } : {}) },
    body: body && new Uint8Array(body),
  });
}

beforeAll(async () => {
  service = await startTestService();
  token = await uploadToken(service.url);
});
afterAll(() => service.close());
// A fault left on would reach every later test, since they share the service; this also clears it
// when a test fails halfway.
afterEach(() => service.setVideoFaults({}));

describe('initiation', () => {
  test('answers with a session address on this host', async () => {
    const res = await initiate();
    expect(res.status).toBe(200);
    const location = new URL(res.headers.get('location')!);
    expect(location.origin).toBe(service.url);
    expect(location.pathname).toBe('/upload/youtube/v3/videos');
    expect(location.searchParams.get('upload_id')).toMatch(/^[\w-]{20,}$/);
  });

  // A missing snippet gives the same reason as a missing title, because the host looks for the
  // snippet first and reports both as invalidTitle.
  test.each([
    ['no title', { snippet: { description: 'x' }, status: resource.status }, 400, 'invalidTitle'],
    ['no snippet', { status: resource.status }, 400, 'invalidTitle'],
    [
      'a bad privacy status',
      { ...resource, status: { privacyStatus: 'secret' } },
      400,
      'invalidVideoMetadata',
    ],
  ])('refuses a resource with %s', async (_, body, status, reason) => {
    const res = await initiate(body);
    expect(res.status).toBe(status);
    expect(res.headers.get('location')).toBeNull();
    expect((await res.json()).error.errors[0].reason).toBe(reason);
  });

  test('refuses a missing token, a token without the upload scope, and a non-resumable upload', async () => {
    expect((await initiate(resource, 'made-up')).status).toBe(401);
    // This token is live but carries other scopes, which separates the 403 from the 401 of an
    // unknown token.
    const emailOnly = await uploadToken(service.url, ['email', 'profile']);
    expect((await initiate(resource, emailOnly)).status).toBe(403);
    expect(
      (await initiate(resource, token, '/upload/youtube/v3/videos?part=snippet,status')).status,
    ).toBe(400);
  });
});

describe('transfer and status query', () => {
  test.each(['PUT', 'POST'])(
    'a whole %s body is stored and answered with the video resource',
    async (method) => {
      const body = videoBytes(300_000);
      const res = await put(await session(), body, undefined, method);
      expect(res.status).toBe(201);
      const video = await res.json();
      // toMatchObject ignores extra fields such as etag and publishedAt. The category goes in as
      // the number 22 and comes back as text.
      expect(video).toMatchObject({
        kind: 'youtube#video',
        id: expect.stringMatching(/^[\w-]{11}$/),
        snippet: { title: 'P1-Lead-A1-1', tags: ['quorvel', 'A1', 'P1', 'Lead'], categoryId: '22' },
        status: { uploadStatus: 'uploaded', privacyStatus: 'unlisted', embeddable: true },
      });
      // No token is sent: the video is unlisted, and only private ones ask for their owner's.
      const stored = await fetch(`${service.url}/media/videos/${video.id}`);
      expect(stored.headers.get('content-type')).toBe('video/webm');
      expect(Buffer.from(await stored.arrayBuffer()).equals(body)).toBe(true);
    },
  );

  test('reports the bytes held with 308 and Range, and resumes from there', async () => {
    const body = videoBytes(200);
    const location = await session();
    // With nothing held there is no last byte to name, so the Range header is left out.
    const blank = await put(location, undefined, 'bytes */200');
    expect(blank.status).toBe(308);
    expect(blank.headers.get('range')).toBeNull();

    // Content-Range counts its end in, subarray does not: bytes 0-119 are subarray(0, 120), 120
    // bytes.
    const part = await put(location, body.subarray(0, 120), 'bytes 0-119/200');
    expect(part.status).toBe(308);
    expect(part.headers.get('range')).toBe('bytes=0-119');
    const query = await put(location, undefined, 'bytes */200');
    expect(query.status).toBe(308);
    expect(query.headers.get('range')).toBe('bytes=0-119');

    const rest = await put(location, body.subarray(120), 'bytes 120-199/200');
    expect(rest.status).toBe(201);
    const { id } = await rest.json();
    // The finished session still answers with its video, so a client that lost the 201 can learn
    // the id without sending the bytes again.
    const done = await put(location, undefined, 'bytes */200');
    expect(done.status).toBe(200);
    expect((await done.json()).id).toBe(id);
    const stored = Buffer.from(
      await (await fetch(`${service.url}/media/videos/${id}`)).arrayBuffer(),
    );
    expect(stored.equals(body)).toBe(true);
  });

  test('refuses an empty transfer, an unknown session and a chunk beyond the bytes held', async () => {
    const location = await session();
    expect((await put(location, Buffer.alloc(0))).status).toBe(400);
    // Nothing is held yet, so a chunk starting at byte 50 would leave a gap.
    expect((await put(location, videoBytes(10), 'bytes 50-59/100')).status).toBe(400);
    const unknown = location.replace(/upload_id=[^&]+/, 'upload_id=nope');
    expect((await put(unknown, videoBytes(10))).status).toBe(404);
  });
});

describe('playback', () => {
  let id: string;
  const body = videoBytes(1000);
  // Runs after the outer beforeAll, so the service and token are ready.
  beforeAll(async () => {
    id = (await (await put(await session(), body)).json()).id;
  });

  test('the embed page plays the stored video, with the query the app appends', async () => {
    const res = await fetch(`${service.url}/embed/${id}?rel=0&amp;showinfo=0`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<title>P1-Lead-A1-1</title>');
    expect(html).toMatch(new RegExp(`<video controls[^>]* src="/media/videos/${id}"`));
    // The made-up id fits the route's pattern, so the 404 comes from the video lookup and not from
    // an unmatched path.
    expect((await fetch(`${service.url}/embed/unknown1234`)).status).toBe(404);
  });

  // Slices exclude their end, so 10-19 is [10, 20]. The suffix form -5 starts at 1000 - 5 = 995,
  // and a start of 2000 lies past the last byte, 999.
  test.each([
    ['bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=2000-', 416, 'bytes */1000', null],
  ] as const)('serves the file for Range %s', async (range, status, contentRange, slice) => {
    const res = await fetch(`${service.url}/media/videos/${id}`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    if (slice)
      expect(Buffer.from(await res.arrayBuffer()).equals(body.subarray(...slice))).toBe(true);
  });
});

describe('fault settings', () => {
  test('refuse the initiation with a given status', async () => {
    service.setVideoFaults({ refuseInitiation: 503 });
    const res = await initiate();
    expect(res.status).toBe(503);
    expect(res.headers.get('location')).toBeNull();
  });

  test('answer the initiation without a location header', async () => {
    service.setVideoFaults({ omitLocation: true });
    const res = await initiate();
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
  });

  // A body larger than one socket read is cut while its reader is still open.
  test.each([5000, 300_000])(
    'drop a %d-byte transfer after 1000 bytes; the bytes that came are held for a resume',
    async (size) => {
      const body = videoBytes(size);
      const location = await session();
      service.setVideoFaults({ dropAfterBytes: 1000 });
      // The host cuts the socket without answering, so fetch rejects instead of resolving with a
      // status.
      await expect(put(location, body)).rejects.toThrow();
      // The limit counts per request, so leaving it on would cut the resumed transfer after
      // another 1000 bytes.
      service.setVideoFaults({});
      const query = await put(location, undefined, `bytes */${size}`);
      expect(query.status).toBe(308);
      expect(query.headers.get('range')).toBe('bytes=0-999');
      const rest = await put(location, body.subarray(1000), `bytes 1000-${size - 1}/${size}`);
      expect(rest.status).toBe(201);
      const { id } = await rest.json();
      const stored = Buffer.from(
        await (await fetch(`${service.url}/media/videos/${id}`)).arrayBuffer(),
      );
      expect(stored.equals(body)).toBe(true);
    },
  );

  test('delay every upload answer', async () => {
    service.setVideoFaults({ delayMs: 300 });
    const started = Date.now();
    expect((await initiate()).status).toBe(200);
    // Allows 10 ms of slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test('can be given when the service starts, per instance', async () => {
    const faulty = await startTestService({ videoFaults: { refuseInitiation: 500 } });
    try {
      const t = await uploadToken(faulty.url);
      // Written out because initiate() is tied to the shared service.
      const res = await fetch(`${faulty.url}${UPLOAD_ENDPOINT}`, {
        method: 'POST',
        headers: headers(t),
        body: JSON.stringify(resource),
      });
      expect(res.status).toBe(500);
      expect((await initiate()).status).toBe(200); // the other instance is untouched
    } finally {
      await faulty.close();
    }
  });
});
