/*
 * Runs the upload job against fakes and checks its path from stored token to session opening, file
 * transfer, candidate update and local mark. setUp builds a job runner whose callbacks append to
 * one trace array, so most tests compare that trace with an expected sequence and then look at
 * what the fakes received. A test starts the job, flushes so that it hands the file over, emits
 * upload events by id and awaits the outcome string. The last group adds a session store kept
 * between runs, to show when a transfer is resumed, restarted or skipped.
 */
import type {
  BackgroundUpload,
  UploadEvent,
  UploadOptions,
} from '#/platform/backgroundUpload.shared';
import { setLogSink } from '#/platform/log';
import type { VideoJob } from '#/storage/localVideoStore';

import {
  createUploadJobRunner,
  embedAddress,
  uploadHeaders,
  uploadPath,
  videoMetadata,
  type UploadCallbacks,
  type UploadJobServices,
} from './UploadJob';
import { createUploadEventHub } from './uploadEvents';
import { createUploadSessions, type UploadSession } from './uploadSessions';

/**
 * The base take that the tests copy and vary. Its title, role, actor and length make up the video
 * title "P1-Lead-A1-1", in which the length 1 is the take number at the end. Project, role and
 * actor id must be filled, because the job refuses a take that lacks one of them.
 */
const job: VideoJob = {
  path: '/storage/emulated/0/DCIM/VID_1.mp4',
  title: 'P1',
  project_id: 'proj-1',
  role: 'Lead',
  actor: 'A1',
  actor_id: 'actor-1',
  status: 'uploaded',
  length: 1,
  youtube_url: '',
};

/**
 * A distinctive text, so that the log test can search the joined log lines for it.
 */
const TOKEN = 'ya29.secret-access-token';
const ENDPOINT = 'https://upload.example/upload/youtube/v3/videos';
const EMBED_HOST = 'https://video.example';
/**
 * The session address that the fake host returns in its "location" header. The transfer must go to
 * this address and not to ENDPOINT.
 */
const LOCATION =
  'https://upload.example/upload/youtube/v3/videos?uploadType=resumable&upload_id=s1';

describe('pure helpers', () => {
  test.each([
    ['/storage/emulated/0/DCIM/VID_1.mp4', '/sdcard/DCIM/VID_1.mp4'],
    ['file:///storage/emulated/0/DCIM/Quorvel/VID_2.webm', '/sdcard/DCIM/Quorvel/VID_2.webm'],
    // Only the part up to the next "/0" is taken.
    ['/storage/emulated/0/DCIM/0takes/VID_3.mp4', '/sdcard/DCIM'],
    ['/storage/emulated/0', '/sdcard'],
    ['/data/user/VID_4.mp4', null],
    ['', null],
  ])('upload path of %j is %j', (path, expected) => {
    expect(uploadPath(path)).toBe(expected);
  });

  test('metadata for P1, Lead, A1: members, order and texts exactly', () => {
    // Comparing the serialized text also pins the order of the members, which toEqual on objects
    // would ignore.
    expect(JSON.stringify(videoMetadata(job))).toBe(
      '{"snippet":{"title":"P1-Lead-A1-1",' +
        '"description":"This audtion video was recorded for the project P1 for the role of Lead",' +
        '"tags":["quorvel","A1","P1","Lead"],"categoryId":22},' +
        '"status":{"privacyStatus":"unlisted","embeddable":true,"license":"youtube"}}',
    );
  });

  // Each row breaks a different limit if nothing is cut: 200 letters exceed the 100 characters of
  // a title, and 3000 times "é" is 6000 bytes in UTF-8, over the 5000 for a description. The emoji
  // take two UTF-16 units each, so a cut by string length could split one.
  test.each([
    ['a 200-character project', { title: 'P'.repeat(200) }],
    ['a long actor name in emoji', { actor: '😀'.repeat(120) }],
    [
      'long names everywhere',
      { title: 'é'.repeat(3000), role: 'R'.repeat(400), actor: 'A'.repeat(400) },
    ],
  ])("metadata for %s stays within the host's limits, the take number kept", (_, over) => {
    const take = { ...job, ...over };
    const { snippet } = videoMetadata(take);
    // Spreading a string yields code points, so one emoji counts as 1 here although its length is
    // 2.
    const characters = (t: string) => [...t].length;
    expect(characters(snippet.title)).toBeLessThanOrEqual(100);
    expect(snippet.title.endsWith('-1')).toBe(true);
    // The first two characters of the project title must survive, so shortening can't drop the
    // project part altogether to make room for a long role or actor.
    expect(snippet.title.startsWith([...take.title].slice(0, 2).join(''))).toBe(true);
    // No half of a surrogate pair is left behind.
    expect(snippet.title).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    // The description is measured in UTF-8 bytes, unlike the title and tags, which are measured in
    // characters.
    expect(new TextEncoder().encode(snippet.description).length).toBeLessThanOrEqual(5000);
    expect(snippet.tags.reduce((n, t) => n + characters(t), 0)).toBeLessThanOrEqual(500);
    expect(snippet.tags[0]).toBe('quorvel');
  });

  test('the three headers', () => {
    expect(uploadHeaders('t0k')).toEqual({
      Authorization: 'Bearer t0k',
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': 'video/*',
    });
  });

  // A reply that isn't JSON, isn't an object, or has no non-empty string id yields null instead of
  // an exception. The job relies on that to report a failed update for a completed transfer. The
  // "&amp;" is literally part of the expected address.
  test.each([
    ['{"kind":"youtube#video","id":"abc"}', `${EMBED_HOST}/embed/abc?rel=0&amp;showinfo=0`],
    ['{"kind":"youtube#video"}', null],
    ['{"id":42}', null],
    ['{"id":""}', null],
    ['null', null],
    ['<html>Bad gateway</html>', null],
    [undefined, null],
  ])('embed address from reply %j', (body, expected) => {
    expect(embedAddress(EMBED_HOST, body)).toBe(expected);
  });
});

/** What the fake upload service answers for the take's size; null: the file is gone. */
let sizeOnDevice: number | null = 1000;
// The size is shared by the whole module and one test changes it, so it goes back to 1000 after
// each test. Otherwise later kept sessions of 1000 bytes would no longer match the file.
afterEach(() => {
  sizeOnDevice = 1000;
});

/** Fake services that record what reaches them, in order, beside the job's callbacks. */
function setUp(
  over: Partial<UploadJobServices> = {},
  wantedUntil = Infinity,
  callbackOverrides: Partial<UploadCallbacks> = {},
) {
  const trace: string[] = [];
  const hub = createUploadEventHub();
  let uploadCount = 0;
  const started: UploadOptions[] = [];
  const cancelled: (string | null | undefined)[] = [];
  const uploads: BackgroundUpload = {
    // Ids are handed out in order of the calls, "up-1" then "up-2", so a test knows beforehand
    // which id to emit events for.
    async startUpload(options) {
      started.push(options);
      uploadCount += 1;
      return `up-${uploadCount}`;
    },
    // The job's listeners go into the same hub that the returned emit feeds, which is how a test
    // plays the part of the upload service.
    addListener: (kind, id, handler) => hub.addListener(kind, id, handler),
    fileSize: async () => sizeOnDevice,
    async cancelUpload(id) {
      cancelled.push(id);
    },
  };
  const fetch = jest.fn(
    async (_url: string, _init: RequestInit) =>
      new Response('', { status: 200, headers: { location: LOCATION } }),
  );
  // The service answers an attach with the candidate's record.
  const mutate = jest.fn(async () => ({ data: { updateCandidate: { _id: 'cand-1' } } }));
  const updatevideostatuslocal = jest.fn(async () => {});
  const services: UploadJobServices = {
    keyValue: { get: async (key) => (key === 'youtube_token' ? TOKEN : null) },
    fetch,
    uploads,
    mutate: mutate as UploadJobServices['mutate'],
    updatevideostatuslocal,
    settings: { youtubeUploadEndpoint: ENDPOINT, youtubeEmbedHost: EMBED_HOST },
    ...over,
  };
  // Counts the stop tests made so far. With wantedUntil 3 the first two calls give true (1 < 3, 2
  // < 3) and the third and later ones give false, so the job is unwanted from its third stop test
  // on. Infinity keeps it wanted.
  let asked = 0;
  const failures: Error[] = [];
  const callbacks: UploadCallbacks = {
    isWanted: () => ++asked < wantedUntil,
    onStopped: () => trace.push('stopped'),
    onInitiated: () => trace.push('initiated'),
    onAccepted: (id) => trace.push(`accepted ${id}`),
    onProgress: (p) => trace.push(`progress ${p}`),
    onUploadError: (t) => trace.push(`upload error ${t}`),
    onAdding: (a) => trace.push(`adding ${a}`),
    onCandidateUpdated: () => trace.push('candidate updated'),
    onDone: () => trace.push('done'),
    // The error object is kept beside its trace text, so that a test can check that it is a real
    // Error or the very same object that a service threw.
    onStartFailed: (e) => (failures.push(e), trace.push(`start failed ${e.message}`)),
    onUpdateFailed: (e) => (failures.push(e), trace.push(`update failed ${e.message}`)),
    ...callbackOverrides,
  };
  const run = createUploadJobRunner(services);
  const emit = (kind: Parameters<typeof hub.emit>[0], event: UploadEvent) => hub.emit(kind, event);
  return {
    trace,
    started,
    cancelled,
    fetch,
    mutate,
    updatevideostatuslocal,
    run,
    callbacks,
    emit,
    failures,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * the job gets through its chain of settled fakes up to the point where it waits for upload
 * events.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** One progress, one error, then the completed reply naming video abc: six stop tests in all. */
async function transferEvents(emit: ReturnType<typeof setUp>['emit'], id = 'up-1') {
  emit('progress', { id, progress: 50 });
  emit('error', { id, error: 'connection reset' });
  // A cancelled event leaves no entry in the trace and doesn't end the job: the completed event
  // after it still leads to "done" when the job is wanted.
  emit('cancelled', { id });
  emit('completed', { id, responseCode: 201, responseBody: '{"id":"abc"}' });
  await flush();
}

const ADDRESS = `${EMBED_HOST}/embed/abc?rel=0&amp;showinfo=0`;

describe('stop points and callbacks', () => {
  // Each row gives the stop point, the expected trace and the calls that reached the services.
  // Points 1 to 3 lie before the events. Points 4 to 6 are the tests made at progress, error and
  // completion, each after its event has been reported, so point 4 shows "progress 50" before the
  // first "stopped". Stopping at 4 to 6 sends no cancel request; it keeps the finished video from
  // being attached.
  test.each([
    [1, ['stopped'], { fetched: 0, started: 0, cancelled: [] }],
    [2, ['stopped'], { fetched: 1, started: 0, cancelled: [] }],
    // The service already has the transfer: it is asked to stop it, and no event reaches the job.
    [3, ['initiated', 'accepted up-1', 'stopped'], { fetched: 1, started: 1, cancelled: ['up-1'] }],
    [
      4,
      [
        'initiated',
        'accepted up-1',
        'progress 50',
        'stopped',
        'upload error connection reset',
        'stopped',
        'stopped',
      ],
      { fetched: 1, started: 1, cancelled: [] },
    ],
    [
      5,
      [
        'initiated',
        'accepted up-1',
        'progress 50',
        'upload error connection reset',
        'stopped',
        'stopped',
      ],
      { fetched: 1, started: 1, cancelled: [] },
    ],
    [
      6,
      ['initiated', 'accepted up-1', 'progress 50', 'upload error connection reset', 'stopped'],
      { fetched: 1, started: 1, cancelled: [] },
    ],
    [
      Infinity,
      [
        'initiated',
        'accepted up-1',
        'progress 50',
        'upload error connection reset',
        `adding ${ADDRESS}`,
        'candidate updated',
        'done',
      ],
      { fetched: 1, started: 1, cancelled: [] },
    ],
  ])(
    'unwanted from stop point %s on (Infinity: always wanted)',
    async (stopPoint, expected, calls) => {
      const t = setUp({}, stopPoint);
      const outcome = t.run(job, { callbacks: t.callbacks });
      await flush();
      await transferEvents(t.emit);
      expect(t.trace).toEqual(expected);
      expect(t.fetch).toHaveBeenCalledTimes(calls.fetched);
      expect(t.started).toHaveLength(calls.started);
      expect(t.cancelled).toEqual(calls.cancelled);
      // The attach and the local mark both come after the last stop test, so just the row that
      // stays wanted may reach them.
      const completed = stopPoint === Infinity;
      expect(t.mutate).toHaveBeenCalledTimes(completed ? 1 : 0);
      expect(t.updatevideostatuslocal).toHaveBeenCalledTimes(completed ? 1 : 0);
      await expect(outcome).resolves.toBe(completed ? 'done' : 'stopped');
    },
  );

  test('without a stop test the job runs to its end, and sends what the host and service expect', async () => {
    const t = setUp();
    // Takes isWanted out of the callbacks, so the job gets the others without a stop test. A
    // missing test must count as wanted.
    const { isWanted, ...callbacks } = t.callbacks;
    expect(isWanted).toBeDefined();
    const outcome = t.run(job, { callbacks, fetchPolicy: 'no-cache' });
    await flush();
    await transferEvents(t.emit);
    await expect(outcome).resolves.toBe('done');

    const [url, init] = t.fetch.mock.calls[0];
    expect(url).toBe(`${ENDPOINT}?uploadType=resumable&part=snippet,status`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual(uploadHeaders(TOKEN));
    expect(init.body).toBe(JSON.stringify(videoMetadata(job)));

    // The transfer takes its address from the "location" header and its path from uploadPath, and
    // carries the same headers and metadata as the request that opened the session.
    expect(t.started).toEqual([
      {
        url: LOCATION,
        path: '/sdcard/DCIM/VID_1.mp4',
        type: 'raw',
        method: 'POST',
        headers: uploadHeaders(TOKEN),
        parameters: videoMetadata(job),
      },
    ]);

    // The mutate mock is declared without parameters, so its recorded calls are typed as empty.
    // The cast gives access to the argument it really received.
    const [mutation] = t.mutate.mock.calls[0] as unknown as [
      { variables: Record<string, unknown>; fetchPolicy?: string },
    ];
    // The order of the variables is checked apart, since the toEqual on the object below doesn't
    // look at key order.
    expect(Object.keys(mutation.variables)).toEqual([
      'project_id',
      'role_name',
      'actor_id',
      'media',
    ]);
    expect(mutation.variables).toEqual({
      project_id: 'proj-1',
      role_name: 'Lead',
      actor_id: 'actor-1',
      media: { video_urls: [ADDRESS] },
    });
    expect(mutation.fetchPolicy).toBe('no-cache');
    expect(t.updatevideostatuslocal).toHaveBeenCalledWith(job);
    // The local row is marked only once the candidate update has succeeded.
    expect(t.mutate.mock.invocationCallOrder[0]).toBeLessThan(
      t.updatevideostatuslocal.mock.invocationCallOrder[0],
    );
  });

  test('with no fetch policy of its own the candidate update carries none (the client-wide one applies)', async () => {
    const t = setUp();
    t.run(job, { callbacks: t.callbacks });
    await flush();
    await transferEvents(t.emit);
    // expect.anything() matches neither null nor undefined, so this holds whether fetchPolicy is
    // left out or present as undefined.
    expect(t.mutate.mock.calls[0]).toEqual([
      expect.not.objectContaining({ fetchPolicy: expect.anything() }),
    ]);
  });

  // Both runs share one runner, one hub and one id counter, so only the event's id tells them
  // apart. The second job finishes first, which shows that neither waits for the other.
  test('each job hears only its own upload, also with several running at once', async () => {
    const a = setUp();
    const first = a.run(job, { callbacks: a.callbacks });
    await flush();
    const traceB: string[] = [];
    const second = a.run(
      { ...job, path: '/storage/emulated/0/DCIM/VID_2.mp4' },
      {
        callbacks: {
          // This job has just two callbacks, so the runner must cope with the missing ones at
          // every other step.
          onProgress: (p) => traceB.push(`progress ${p}`),
          onDone: () => traceB.push('done'),
        },
      },
    );
    await flush();
    expect(a.started.map((s) => s.path)).toEqual([
      '/sdcard/DCIM/VID_1.mp4',
      '/sdcard/DCIM/VID_2.mp4',
    ]);
    a.emit('progress', { id: 'up-2', progress: 10 });
    a.emit('completed', { id: 'up-2', responseBody: '{"id":"second"}' });
    await expect(second).resolves.toBe('done');
    expect(traceB).toEqual(['progress 10', 'done']);
    expect(a.trace).toEqual(['initiated', 'accepted up-1']);
    a.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(first).resolves.toBe('done');
  });

  test('a progress event without a percentage counts as 0, an error without text gets one', async () => {
    const t = setUp();
    t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('progress', { id: 'up-1' });
    t.emit('error', { id: 'up-1' });
    // The first two entries are "initiated" and "accepted up-1" from the handover; slicing them
    // off leaves what the two events caused.
    expect(t.trace.slice(2)).toEqual(['progress 0', 'upload error The upload failed']);
  });
});

describe('failures and their mends', () => {
  // Builds a new Response on each call, because the body of one can be read just once.
  const refusedReply = () =>
    new Response(JSON.stringify({ error: { code: 503, message: 'Backend unavailable' } }), {
      status: 503,
    });

  // The last column is the number of requests expected: 0 where the path or the token fails before
  // the host is contacted, 1 where the host's answer, or the lack of one, is the failure. Patterns
  // anchored at both ends require the original error text to be passed on unchanged.
  test.each<[string, Partial<UploadJobServices>, Partial<VideoJob>, RegExp, number]>([
    ['a path with no "/0"', {}, { path: '/data/user/VID.mp4' }, /can't be found for upload/, 0],
    [
      'a token read that fails',
      { keyValue: { get: async () => Promise.reject(new Error('The key store is locked')) } },
      {},
      /^The key store is locked$/,
      0,
    ],
    ['no token stored', { keyValue: { get: async () => null } }, {}, /access token is missing/, 0],
    [
      'a refused initiation',
      { fetch: async () => refusedReply() },
      {},
      /HTTP 503.*Backend unavailable/,
      1,
    ],
    [
      'a reply without "location"',
      { fetch: async () => new Response('', { status: 200 }) },
      {},
      /no upload address/,
      1,
    ],
    [
      'an initiation that never got an answer',
      { fetch: async () => Promise.reject(new TypeError('Network request failed')) },
      {},
      /^Network request failed$/,
      1,
    ],
  ])('%s: start failed, nothing handed over', async (_, services, jobChange, message, fetches) => {
    // Wraps the row's fetch, or a succeeding one if the row has none, so that its calls can be
    // counted. It must follow the spread services in setUp below to take the place of the row's
    // own.
    const fetch = jest.fn(
      services.fetch ??
        (async () => new Response('', { status: 200, headers: { location: LOCATION } })),
    );
    const t = setUp({ ...services, fetch });
    await expect(t.run({ ...job, ...jobChange }, { callbacks: t.callbacks })).resolves.toBe(
      'startFailed',
    );
    // A single entry means that "initiated" was not reported either, even in the rows where a
    // request went out: it needs a usable session address, not just a reply.
    expect(t.trace).toEqual([expect.stringMatching(/^start failed /)]);
    expect(t.failures[0]).toBeInstanceOf(Error);
    expect(t.failures[0].message).toMatch(message);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    expect(t.started).toEqual([]);
  });

  // The session was opened before the service refused the file, so "initiated" is in the trace but
  // no "accepted" follows.
  test('the upload service refusing the transfer: start failed with its message', async () => {
    const refusing = setUp({
      uploads: {
        startUpload: async () =>
          Promise.reject(new Error('The file /sdcard/DCIM/VID_1.mp4 is gone')),
        addListener: () => {},
        fileSize: async () => 1000,
        cancelUpload: async () => {},
      },
    });
    await expect(refusing.run(job, { callbacks: refusing.callbacks })).resolves.toBe('startFailed');
    expect(refusing.trace).toEqual([
      'initiated',
      'start failed The file /sdcard/DCIM/VID_1.mp4 is gone',
    ]);
  });

  test('a completed reply without a video id: update failed, no candidate update, the row untouched', async () => {
    const t = setUp();
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', {
      id: 'up-1',
      responseCode: 200,
      responseBody: '{"kind":"youtube#video"}',
    });
    // A finished transfer with an unusable reply counts as a failed update, not a failed start. No
    // "adding" entry appears, since there is no address to attach.
    await expect(outcome).resolves.toBe('updateFailed');
    expect(t.trace.slice(2)).toEqual(['update failed The video host returned no video id']);
    expect(t.mutate).not.toHaveBeenCalled();
    expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
  });

  test('updateCandidate failing: update failed with its error, the row not marked', async () => {
    const refusal = new Error('Actor "actor-1" is no candidate for role "Lead"');
    const t = setUp({ mutate: jest.fn(async () => Promise.reject(refusal)) as never });
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');
    expect(t.trace.slice(2)).toEqual([`adding ${ADDRESS}`, `update failed ${refusal.message}`]);
    // Compares identity, so the service's error must reach the callback itself and not as a
    // wrapped copy.
    expect(t.failures[0]).toBe(refusal);
    expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
  });

  // At this point the candidate already has the video and just the local row is behind. The
  // message therefore has to say that the video was attached and also carry the store's own error.
  test("the local status update failing after the candidate update: update failed with the store's message", async () => {
    const t = setUp({
      updatevideostatuslocal: jest.fn(async () =>
        Promise.reject(new Error('updatevideostatuslocal failed')),
      ),
    });
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');
    expect(t.trace.slice(2, 4)).toEqual([`adding ${ADDRESS}`, 'candidate updated']);
    expect(t.trace[4]).toMatch(
      /^update failed The video was attached.*updatevideostatuslocal failed$/,
    );
    expect(t.trace).not.toContain('done');
  });

  // These replies resolve instead of rejecting, so the job has to look for the updated record
  // itself. Without that check the row would be marked though no candidate got the video.
  test.each([
    ['no data', { data: null }],
    ['a null record', { data: { updateCandidate: null } }],
    ['no record at all', { data: {} }],
    ['an empty reply', {}],
  ])(
    'a reply to the attach with %s is a failed update: the row stays pending',
    async (_, reply) => {
      const t = setUp({ mutate: jest.fn(async () => reply) as never });
      const outcome = t.run(job, { callbacks: t.callbacks });
      await flush();
      t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
      await expect(outcome).resolves.toBe('updateFailed');
      expect(t.trace).toContain(
        'update failed The casting service did not attach the video to the candidacy',
      );
      expect(t.trace).not.toContain('candidate updated');
      expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
    },
  );

  // The message lists what is missing: one gap gives "no actor", three give "no project, no role
  // and no actor". The refusal comes before the session request, so no video can end up at the
  // host without a candidate to attach it to.
  test.each([
    ['no actor', { actor_id: '' }, 'no actor'],
    ['no role', { role: '' }, 'no role'],
    [
      'nothing named',
      { project_id: '', role: '', actor_id: '' },
      'no project, no role and no actor',
    ],
  ])('a take with %s is refused before anything is sent', async (_, over, named) => {
    const t = setUp();
    await expect(t.run({ ...job, ...over }, { callbacks: t.callbacks })).resolves.toBe(
      'startFailed',
    );
    expect(t.trace).toEqual([
      `start failed This take can't be published: it has ${named}. Nothing was sent.`,
    ]);
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.started).toEqual([]);
  });

  // Both events are emitted in one go, before the attach begun by the first can settle. Waiting
  // for the attach to finish before ignoring further events would be too late.
  test('a second completed event does not attach the video twice', async () => {
    const t = setUp();
    t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await flush();
    expect(t.mutate).toHaveBeenCalledTimes(1);
  });

  test('the access token and the headers never reach the debug log', async () => {
    const lines: string[] = [];
    // setLogSink returns the sink it replaces, which goes back in the finally block so that a
    // failing assertion doesn't leave later tests logging into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const ok = setUp();
      ok.run(job, { callbacks: ok.callbacks });
      await flush();
      await transferEvents(ok.emit);
      const refused = setUp({ fetch: async () => refusedReply() });
      await refused.run(job, { callbacks: refused.callbacks });
      // Stop point 3 adds the path on which a transfer already handed over is cancelled; the two
      // runs before it cover success and a refused session.
      const stopped = setUp({}, 3);
      await stopped.run(job, { callbacks: stopped.callbacks });
      // Makes sure that something was logged, since the two checks after it would also pass on an
      // empty log.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(TOKEN);
      expect(lines.join('\n')).not.toMatch(/Bearer/);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('resuming a kept session', () => {
  // Differs from LOCATION in its upload id, so the address used for a transfer shows whether the
  // kept session was resumed or a new one was opened.
  const KEPT =
    'https://upload.example/upload/youtube/v3/videos?uploadType=resumable&upload_id=kept';
  // By default the entry fits the take: the size equals the fake file's 1000 bytes, the title
  // equals the one built from the job, and the account equals the linked one in resumeSetUp.
  // Changing one of these makes the entry stale.
  const kept = (over: Partial<UploadSession> = {}): UploadSession => ({
    location: KEPT,
    size: 1000,
    title: 'P1-Lead-A1-1',
    account: 'cd@example.com',
    ...over,
  });

  /** The store over a plain map, seeded with `entry` for the take; and a host double. */
  function resumeSetUp(entry: UploadSession | null, query: () => Response, wantedUntil = Infinity) {
    const values = new Map<string, string>([['youtube_email', 'cd@example.com']]);
    // Sessions are stored as one JSON object keyed by the take's own path, not by the "/sdcard"
    // path given to the upload service.
    if (entry) values.set('upload_sessions', JSON.stringify({ [job.path]: entry }));
    const keyValue = {
      get: async (key: string) => (key === 'youtube_token' ? TOKEN : (values.get(key) ?? null)),
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
    };
    const sessions = createUploadSessions(keyValue);
    // A PUT through fetch is the status query and gets the test's answer; a POST opens a new
    // session. The file itself goes through the uploads fake and doesn't show up here.
    const fetch = jest.fn(async (url: string, init: RequestInit) =>
      init.method === 'PUT'
        ? query()
        : new Response('', { status: 200, headers: { location: LOCATION } }),
    );
    const t = setUp({ keyValue, sessions, fetch }, wantedUntil);
    // Puts this fetch in place of the one from setUp, which the job doesn't use here and which
    // would record no calls.
    return { ...t, fetch, sessions };
  }

  const reply308 = (range?: string) => () =>
    new Response(null, { status: 308, headers: range ? { range } : {} });

  // An offset in the expected transfer means that the kept session is continued. The range is
  // inclusive, so "bytes=0-599" means 600 bytes are stored and byte 600 is next. "bytes=0-4999"
  // would mean 5000 bytes of a 1000-byte file, so that session can't belong to it and is given up.
  test.each<[string, () => Response, { url: string; method: string; offset?: number }]>([
    [
      '308 with "Range: bytes=0-599": the rest from byte 600',
      reply308('bytes=0-599'),
      {
        url: KEPT,
        method: 'PUT',
        offset: 600,
      },
    ],
    [
      '308 without "Range": the whole file, in the same session',
      reply308(),
      {
        url: KEPT,
        method: 'PUT',
        offset: 0,
      },
    ],
    [
      '404: a new session, the whole file',
      () => new Response('', { status: 404 }),
      {
        url: LOCATION,
        method: 'POST',
      },
    ],
    [
      '410: a new session, the whole file',
      () => new Response('', { status: 410 }),
      {
        url: LOCATION,
        method: 'POST',
      },
    ],
    [
      'a Range past the file: a new session',
      reply308('bytes=0-4999'),
      {
        url: LOCATION,
        method: 'POST',
      },
    ],
  ])('%s', async (_, query, sent) => {
    const t = resumeSetUp(kept(), query);
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();

    const [queryUrl, queryInit] = t.fetch.mock.calls[0];
    expect(queryUrl).toBe(KEPT);
    expect(queryInit).toEqual({
      method: 'PUT',
      headers: { ...uploadHeaders(TOKEN), 'Content-Range': 'bytes */1000' },
      body: '',
    });
    const initiated = t.fetch.mock.calls.filter(([, init]) => init.method === 'POST');
    // Resuming must open no session at all, while giving up the kept one must open exactly one.
    expect(initiated).toHaveLength(sent.url === KEPT ? 0 : 1);
    expect(t.started).toEqual([
      {
        url: sent.url,
        path: '/sdcard/DCIM/VID_1.mp4',
        type: 'raw',
        method: sent.method,
        headers: uploadHeaders(TOKEN),
        parameters: videoMetadata(job),
        ...(sent.offset === undefined ? {} : { offset: sent.offset }),
      },
    ]);
    // The session sent into is the one kept for the take.
    expect((await t.sessions.get(job.path))?.location).toBe(sent.url);

    await transferEvents(t.emit);
    await expect(outcome).resolves.toBe('done');
    // A resumed transfer reports the same steps as a fresh one, "initiated" included, so callers
    // can't tell the two apart by their callbacks.
    expect(t.trace).toEqual([
      'initiated',
      'accepted up-1',
      'progress 50',
      'upload error connection reset',
      `adding ${ADDRESS}`,
      'candidate updated',
      'done',
    ]);
    // Once the take is attached and marked, its session entry is removed.
    expect(await t.sessions.get(job.path)).toBeNull();
  });

  test.each([200, 201])(
    'a %d to the status query: the host has the whole take, it is attached and nothing is sent',
    async (status) => {
      // The answer to the status query has the same form as a completed event's body, so the video
      // id comes from it directly. The job then finishes without upload events, and no "accepted"
      // appears because no transfer was started.
      const t = resumeSetUp(kept(), () => new Response('{"id":"abc"}', { status }));
      await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('done');
      expect(t.started).toEqual([]);
      expect(t.fetch).toHaveBeenCalledTimes(1);
      expect(t.trace).toEqual(['initiated', `adding ${ADDRESS}`, 'candidate updated', 'done']);
      expect(t.mutate).toHaveBeenCalledTimes(1);
      expect(await t.sessions.get(job.path)).toBeNull();
    },
  );

  // Each row breaks one condition for reuse, such as 999 bytes kept against 1000 on the device.
  // Resuming then could join parts of different files, or finish a video under outdated names or
  // in another account.
  test.each<[string, Partial<UploadSession>, number | null]>([
    ['the file no longer exists', {}, null],
    ['the file has another size', { size: 999 }, 1000],
    ['the row now names other names', { title: 'P1-Lead-Other-1' }, 1000],
    ['another account was linked', { account: 'other@example.com' }, 1000],
  ])('%s: the kept session is dropped, never asked about', async (_, change, size) => {
    sizeOnDevice = size;
    const t = resumeSetUp(kept(change), reply308('bytes=0-599'));
    t.run(job, { callbacks: t.callbacks });
    await flush();
    // A lone POST shows that no status query was sent for the stale entry.
    expect(t.fetch.mock.calls.map(([, init]) => init.method)).toEqual(['POST']);
    expect(t.started.map((o) => [o.url, o.offset])).toEqual([[LOCATION, undefined]]);
    expect((await t.sessions.get(job.path))?.location).toBe(LOCATION);
  });

  test('a fresh transfer keeps its address, its size, title and account with the file name', async () => {
    const t = resumeSetUp(null, reply308());
    t.run(job, { callbacks: t.callbacks });
    await flush();
    expect(await t.sessions.get(job.path)).toEqual({
      location: LOCATION,
      size: 1000,
      title: 'P1-Lead-A1-1',
      account: 'cd@example.com',
    });
  });

  test.each([
    // Stop point 1 comes before the status query, stop point 2 after it.
    [1, 0, ['stopped']],
    [2, 1, ['stopped']],
    [3, 1, ['initiated', 'accepted up-1', 'stopped']],
  ])('unwanted from stop point %s: %s status queries, %j', async (stopPoint, queries, trace) => {
    const t = resumeSetUp(kept(), reply308('bytes=0-599'), stopPoint);
    await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('stopped');
    expect(t.fetch).toHaveBeenCalledTimes(queries);
    expect(t.started).toHaveLength(stopPoint === 3 ? 1 : 0);
    expect(t.trace).toEqual(trace);
    // Nothing was finished: the session stays for the next try.
    expect((await t.sessions.get(job.path))?.location).toBe(KEPT);
  });

  // Unlike 404 and 410, these failures don't show that the session is gone. Dropping it would
  // throw away the bytes already sent, so the job fails and leaves the entry as it was.
  test.each<[string, () => Response | Promise<Response>, RegExp]>([
    ['the host failing (503)', () => new Response('', { status: 503 }), /HTTP 503/],
    ['the token refused (401)', () => new Response('', { status: 401 }), /HTTP 401/],
    [
      'no answer at all',
      () => Promise.reject(new TypeError('Network request failed')),
      /Network request failed/,
    ],
  ])(
    '%s at the status query: start failed, the session kept for later',
    async (_, query, message) => {
      // The cast lets a row return a promise; the async fetch in resumeSetUp resolves it, or
      // rejects with its error.
      const t = resumeSetUp(kept(), query as () => Response);
      await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('startFailed');
      expect(t.failures[0].message).toMatch(message);
      expect(t.started).toEqual([]);
      expect((await t.sessions.get(job.path))?.location).toBe(KEPT);
    },
  );

  test('the candidate update failing keeps the session: the next try attaches the stored video, sending nothing', async () => {
    const t = resumeSetUp(kept(), reply308('bytes=0-599'));
    // Fails just the next attach; later calls of the mock would succeed again.
    t.mutate.mockImplementationOnce(async () => Promise.reject(new Error('no candidate')));
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');
    expect((await t.sessions.get(job.path))?.location).toBe(KEPT);
  });

  // The two rows cut the job off on either side of a successful attach. The kept entry has to
  // record how far it got, so that the retry neither uploads again nor repeats an attach that
  // worked.
  test.each([
    [
      'the local mark failed after the attach (or the app closed between the two)',
      { markFails: true, attachFails: false },
      { attachesAgain: 0 },
    ],
    [
      'the attach failed after the host had the whole take',
      { markFails: false, attachFails: true },
      { attachesAgain: 1 },
    ],
  ])('%s: the next try sends nothing and attaches once in all', async (_, cut, then) => {
    const first = resumeSetUp(null, reply308());
    if (cut.markFails)
      first.updatevideostatuslocal.mockImplementationOnce(async () =>
        Promise.reject(new Error('disk full')),
      );
    if (cut.attachFails)
      first.mutate.mockImplementationOnce(async () => Promise.reject(new Error('offline')));
    const outcome = first.run(job, { callbacks: first.callbacks });
    await flush();
    first.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');
    // The video address is stored before the attach is known to succeed, and "attached" is added
    // once it has.
    expect(await first.sessions.get(job.path)).toMatchObject({
      video: ADDRESS,
      ...(cut.markFails ? { attached: true } : {}),
    });

    // The second try has new mocks but the first one's session store, much like a restarted app.
    // Its empty fetch record below shows that even the status query is skipped when the entry
    // already names the video.
    const again = setUp({
      keyValue: { get: async (key) => (key === 'youtube_token' ? TOKEN : null) },
      sessions: first.sessions,
    });
    await expect(again.run(job, { callbacks: again.callbacks })).resolves.toBe('done');
    expect(again.fetch).not.toHaveBeenCalled();
    expect(again.started).toEqual([]);
    expect(again.mutate).toHaveBeenCalledTimes(then.attachesAgain);
    // The mock counts rejected calls too: a failed mark gives 1 + 0 calls, a failed attach 1 + 1,
    // of which one succeeded.
    expect(first.mutate.mock.calls.length + again.mutate.mock.calls.length).toBe(
      cut.markFails ? 1 : 2,
    );
    expect(again.updatevideostatuslocal).toHaveBeenCalledWith(job);
    expect(await first.sessions.get(job.path)).toBeNull();
  });

  test('a refused candidacy keeps the hosted video: once the take names another actor it is attached, not sent again', async () => {
    const first = resumeSetUp(null, reply308());
    first.mutate.mockImplementationOnce(async () =>
      Promise.reject(new Error('Actor "actor-1" is no candidate for role "Lead"')),
    );
    const outcome = first.run(job, { callbacks: first.callbacks });
    await flush();
    first.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');

    // The new actor changes the title to "P1-Lead-A2-1", which no longer equals the kept
    // "P1-Lead-A1-1". Before the upload is complete such a difference discards the session, but
    // here the entry already holds a finished video and that is used regardless.
    const fixed = { ...job, actor: 'A2', actor_id: 'actor-2' };
    const again = setUp({
      keyValue: { get: async (key) => (key === 'youtube_token' ? TOKEN : null) },
      sessions: first.sessions,
    });
    await expect(again.run(fixed, { callbacks: again.callbacks })).resolves.toBe('done');
    expect(again.started).toEqual([]);
    expect(again.mutate).toHaveBeenCalledWith(
      expect.objectContaining({
        variables: expect.objectContaining({
          actor_id: 'actor-2',
          media: { video_urls: [ADDRESS] },
        }),
      }),
    );
  });

  test('a session another running job is sending into is not touched: this job opens its own', async () => {
    const t = resumeSetUp(kept(), reply308('bytes=0-599'));
    t.run(job, { callbacks: t.callbacks });
    await flush();
    expect(t.started.map((o) => o.url)).toEqual([KEPT]);
    // Same file again while the first transfer runs ("UPLOAD NOW" twice).
    t.run(job, {});
    await flush();
    expect(t.started.map((o) => o.url)).toEqual([KEPT, LOCATION]);
    // One PUT in total: the second run doesn't query the busy session but goes straight to opening
    // a new one.
    expect(t.fetch.mock.calls.map(([, init]) => init.method)).toEqual(['PUT', 'POST']);
  });
});
