/*
 * Runs the upload job against fake services and checks what it sends, reports and stores, from the
 * first request to marking the local row. `setUp` builds the fakes and gives the job callbacks
 * that write into one `trace`, so most tests compare that list with the expected order of events.
 * A test usually starts `run`, calls `flush` so the job gets as far as its transfer, emits
 * transfer events through the hub, and then awaits the outcome. Outcomes are plain strings such as
 * 'done', 'stopped' or 'startFailed'; failures reach the callbacks as typed errors while the
 * promise itself resolves. Later groups share a session store between two runs to show what a
 * second try may skip.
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
  videoMetadata,
  type UploadCallbacks,
  type UploadJobServices,
} from './UploadJob';
import { createUploadEventHub } from '#/platform/backgroundUpload.shared';
import { uploadPath } from '#/platform/takeFiles.shared';
import { failureSentence, UploadFailure } from './uploadFailures';
import { createUploadSessions, type UploadSession } from './uploadSessions';

/**
 * A base row for the tests, which spread it and override single members. Its project, role and
 * actor ids are non-empty because a job lacking one of them is refused before any request.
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

const TOKEN = 'ya29.secret-access-token';
const LOGIN = 'cd-login-token';
const ENDPOINT = 'https://upload.example/upload/youtube/v3/videos';
const EMBED_HOST = 'https://video.example';
/**
 * The address the fake host hands out in its "location" header when a session is opened. The
 * transfer has to go here, not to `ENDPOINT`.
 */
const LOCATION =
  'https://upload.example/upload/youtube/v3/videos?uploadType=resumable&upload_id=s1';

describe('pure helpers', () => {
  // The device path is rebuilt from what follows the first "/0":
  // "/storage/emulated/0/DCIM/VID_1.mp4" gives "/DCIM/VID_1.mp4", put behind "/sdcard". With
  // nothing after "/0" the result is "/sdcard" alone, and a path without "/0" gives null, which
  // the job later reports as `fileGone`.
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
    // Compared as text because an object comparison would ignore the order of members. The title
    // joins project, role, actor and number with hyphens: P1, Lead, A1 and 1 give "P1-Lead-A1-1".
    // The session store later compares this same title to decide whether a kept session still
    // fits.
    expect(JSON.stringify(videoMetadata(job))).toBe(
      '{"snippet":{"title":"P1-Lead-A1-1",' +
        '"description":"This audtion video was recorded for the project P1 for the role of Lead",' +
        '"tags":["quorvel","A1","P1","Lead"],"categoryId":22},' +
        '"status":{"privacyStatus":"unlisted","embeddable":true,"license":"youtube"}}',
    );
  });

  // Each row breaks a limit in its own way. 200 letters exceed the 100-character title; 120 emoji
  // take 240 UTF-16 units, so a careless cut could split one; 3000 "é" are 6000 bytes in UTF-8,
  // over the 5000 allowed although the character count is below it.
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
    // Spreading a string walks code points, so an emoji counts as 1 here where `length` would say
    // 2.
    const characters = (t: string) => [...t].length;
    expect(characters(snippet.title)).toBeLessThanOrEqual(100);
    // The number sits at the end, where a plain cut of the joined title would remove it first. The
    // names have to be shortened instead.
    expect(snippet.title.endsWith('-1')).toBe(true);
    // At least the first two characters of the project must survive, so shortening may not
    // sacrifice the project name to keep the others.
    expect(snippet.title.startsWith([...take.title].slice(0, 2).join(''))).toBe(true);
    // No half of a surrogate pair is left behind.
    expect(snippet.title).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    // The description is measured in encoded bytes, unlike the title and tags, which are counted
    // in characters.
    expect(new TextEncoder().encode(snippet.description).length).toBeLessThanOrEqual(5000);
    // The limit applies to the tags taken together, so two long names that would fit singly can
    // still be too much.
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

  // A video id counts only if it is a non-empty string: 42 and "" are both turned down. The text
  // "null" is valid JSON yet has no members to read, and the HTML page is no JSON at all; both
  // must give null instead of throwing.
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
// The size is shared by the whole module, and some tests change it. Without this reset a take
// whose file was declared gone would stay gone for the tests that follow.
afterEach(() => {
  sizeOnDevice = 1000;
});

/** Fake services that record what reaches them, in order, beside the job's callbacks. */
function setUp(
  over: Partial<UploadJobServices> = {},
  wantedUntil = Infinity,
  callbackOverrides: Partial<UploadCallbacks> = {},
) {
  // One list for the callbacks, so the order between different kinds of report can be checked and
  // not merely that each one came.
  const trace: string[] = [];
  // The hub is the real one, so the matching of events to upload ids is exercised along with the
  // job.
  const hub = createUploadEventHub();
  // Ids are handed out in order of starting: the first transfer of a set-up is "up-1", the second
  // "up-2". Tests rely on this when they emit events.
  let uploadCount = 0;
  const started: UploadOptions[] = [];
  const cancelled: (string | null | undefined)[] = [];
  const uploads: BackgroundUpload = {
    async startUpload(options) {
      started.push(options);
      uploadCount += 1;
      return `up-${uploadCount}`;
    },
    addListener: (kind, id, handler) => hub.addListener(kind, id, handler),
    fileSize: async () => sizeOnDevice,
    // A cancellation is only noted; no 'cancelled' event follows by itself. A test that wants one
    // emits it.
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
  // `over` is spread last and so wins over the defaults. The spies returned by `setUp` remain the
  // default ones, though: a test that replaces `fetch` or `mutate` must keep its own reference if
  // it wants to count calls.
  const services: UploadJobServices = {
    keyValue: {
      // Both tokens are present by default, and any other key reads as null. No `sessions` service
      // is given, so resuming takes part only where a test passes one.
      get: async (key) => (key === 'youtube_token' ? TOKEN : key === 'CD_TOKEN' ? LOGIN : null),
    },
    fetch,
    uploads,
    mutate: mutate as UploadJobServices['mutate'],
    updatevideostatuslocal,
    settings: { youtubeUploadEndpoint: ENDPOINT, youtubeEmbedHost: EMBED_HOST },
    ...over,
  };
  let asked = 0;
  const failures: Error[] = [];
  const callbacks: UploadCallbacks = {
    // Counts the stop tests and says no from number `wantedUntil` on. With 3 the answers are 1 < 3
    // yes, 2 < 3 yes, 3 < 3 no, and it stays no afterwards; with Infinity it is always yes.
    isWanted: () => ++asked < wantedUntil,
    onStopped: () => trace.push('stopped'),
    onInitiated: () => trace.push('initiated'),
    onAccepted: (id) => trace.push(`accepted ${id}`),
    onProgress: (p) => trace.push(`progress ${p}`),
    onUploadError: (t, f) => trace.push(`upload error ${f?.kind}: ${t}`),
    onAdding: (a) => trace.push(`adding ${a}`),
    onCandidateUpdated: () => trace.push('candidate updated'),
    onDone: () => trace.push('done'),
    // The error object goes into `failures` while the trace gets just its kind, so order and
    // detail can be checked separately.
    onStartFailed: (e) => (failures.push(e), trace.push(`start failed ${kindOf(e)}`)),
    onUpdateFailed: (e) => (failures.push(e), trace.push(`update failed ${kindOf(e)}`)),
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
 * A timer callback runs after the promise callbacks already queued, so a job whose fakes answer at
 * once has moved on as far as it can. Tests call this before emitting events, since the transfer
 * must have been started by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The kind of a failure the job reported; what else it is, when it is none of the job's. */
const kindOf = (e: Error) => (e instanceof UploadFailure ? e.kind : `(not typed) ${e.message}`);

/** One progress, then the completed reply naming video abc: five stop tests in all. */
async function transferEvents(emit: ReturnType<typeof setUp>['emit'], id = 'up-1') {
  // Each of the two events leads to one stop test, numbers 4 and 5; the first three happen before
  // the transfer is under way.
  emit('progress', { id, progress: 50 });
  emit('completed', { id, responseCode: 201, responseBody: '{"id":"abc"}' });
  await flush();
}

const ADDRESS = `${EMBED_HOST}/embed/abc?rel=0&amp;showinfo=0`;

describe('stop points and callbacks', () => {
  // Columns: the stop test that first says no, the expected trace, and what reached the services.
  // Point 1 lies before the initiation request, 2 between its reply and the handover, 3 after the
  // handover, 4 at the progress event and 5 at completion. At 5 the transfer is over, so there is
  // nothing left to cancel, but the video is not attached either.
  test.each([
    [1, ['stopped'], { fetched: 0, started: 0, cancelled: [] }],
    [2, ['stopped'], { fetched: 1, started: 0, cancelled: [] }],
    // The service already has the transfer: it is asked to stop it, and no event reaches the job.
    [3, ['initiated', 'accepted up-1', 'stopped'], { fetched: 1, started: 1, cancelled: ['up-1'] }],
    // Unwanted while sending: the transfer is stopped too, so nothing of it lands later.
    [
      4,
      ['initiated', 'accepted up-1', 'progress 50', 'stopped'],
      { fetched: 1, started: 1, cancelled: ['up-1'] },
    ],
    [
      5,
      ['initiated', 'accepted up-1', 'progress 50', 'stopped'],
      { fetched: 1, started: 1, cancelled: [] },
    ],
    [
      Infinity,
      [
        'initiated',
        'accepted up-1',
        'progress 50',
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
      // Not awaited here, because in the later rows the promise settles only after the events
      // emitted below.
      const outcome = t.run(job, { callbacks: t.callbacks });
      await flush();
      // Emitted in the early-stopped rows too: there the job has ended, and the events must leave
      // its trace as it was.
      await transferEvents(t.emit);
      expect(t.trace).toEqual(expected);
      expect(t.fetch).toHaveBeenCalledTimes(calls.fetched);
      expect(t.started).toHaveLength(calls.started);
      expect(t.cancelled).toEqual(calls.cancelled);
      const completed = stopPoint === Infinity;
      // A stop at any of the five points means neither the candidate nor the local row is touched;
      // both change just in the row that runs to the end.
      expect(t.mutate).toHaveBeenCalledTimes(completed ? 1 : 0);
      expect(t.updatevideostatuslocal).toHaveBeenCalledTimes(completed ? 1 : 0);
      await expect(outcome).resolves.toBe(completed ? 'done' : 'stopped');
    },
  );

  test('without a stop test the job runs to its end, and sends what the host and service expect', async () => {
    const t = setUp();
    // Takes `isWanted` out and leaves the other callbacks in place, so the job has to treat a
    // missing stop test as "still wanted".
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

    // The transfer goes to the address from the reply's header, with the same headers and metadata
    // as the initiation. There is no `offset`, since a new session starts at the first byte.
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

    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast before the argument can be read.
    const [mutation] = t.mutate.mock.calls[0] as unknown as [
      { variables: Record<string, unknown>; fetchPolicy?: string },
    ];
    // Checks the order of the variables, which the `toEqual` after it would not notice.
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
    // Jest numbers calls across all mocks in one sequence, which is what makes the comparison of
    // two different mocks below meaningful.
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
    // `expect.anything()` matches whatever is neither null nor undefined, so this passes as long
    // as no actual policy is handed over.
    expect(t.mutate.mock.calls[0]).toEqual([
      expect.not.objectContaining({ fetchPolicy: expect.anything() }),
    ]);
  });

  test('each job hears only its own upload, also with several running at once', async () => {
    // One set-up serves both jobs on purpose: they share the runner and the hub, so the upload id
    // is all that separates their events.
    const a = setUp();
    const first = a.run(job, { callbacks: a.callbacks });
    await flush();
    const traceB: string[] = [];
    // Passes two callbacks and omits the others; the job has to run to its end without them.
    const second = a.run(
      { ...job, path: '/storage/emulated/0/DCIM/VID_2.mp4' },
      {
        callbacks: {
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
    // The second transfer finishes first, and without a response code. The id in the body is
    // enough, and the first job must still be waiting afterwards.
    a.emit('completed', { id: 'up-2', responseBody: '{"id":"second"}' });
    await expect(second).resolves.toBe('done');
    expect(traceB).toEqual(['progress 10', 'done']);
    expect(a.trace).toEqual(['initiated', 'accepted up-1']);
    a.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(first).resolves.toBe('done');
  });

  test('a progress event without a percentage counts as 0, an error without text is a cut', async () => {
    const t = setUp();
    t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('progress', { id: 'up-1' });
    t.emit('error', { id: 'up-1' });
    // The first two entries, 'initiated' and 'accepted up-1', are the same for every started
    // transfer, so they are sliced off here and in later tests.
    expect(t.trace.slice(2)).toEqual(['progress 0', `upload error cut: ${failureSentence('cut')}`]);
  });

  // The last three rows carry the same error text, so the kind has to come from the response code:
  // 413 is `tooLarge`, 401 `linkExpired` and 500 plain `refused`. With no code the host never
  // answered, and it counts as `cut`.
  test.each([
    ['a cut connection', { error: 'connection reset' }, 'cut'],
    [
      'a refusal of the size',
      { error: 'refused', responseCode: 413, responseBody: '{"e":1}' },
      'tooLarge',
    ],
    [
      'an expired token',
      { error: 'refused', responseCode: 401, responseBody: 'token revoked by the host' },
      'linkExpired',
    ],
    ['a server failure', { error: 'refused', responseCode: 500, responseBody: 'oops' }, 'refused'],
  ])(
    'an error event (%s) ends the job: its sentence, nothing attached later',
    async (_, event, kind) => {
      const t = setUp();
      const outcome = t.run(job, { callbacks: t.callbacks });
      await flush();
      t.emit('progress', { id: 'up-1', progress: 40 });
      t.emit('error', { id: 'up-1', ...event });
      // The error event alone settles the job; it does not wait for the transfer service to report
      // anything more.
      await expect(outcome).resolves.toBe('transferFailed');
      // A late completion of the same transfer changes nothing.
      t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
      await flush();
      const sentence = failureSentence(kind as Parameters<typeof failureSentence>[0]);
      expect(t.trace.slice(2)).toEqual(['progress 40', `upload error ${kind}: ${sentence}`]);
      // The host's own words are for the log, never the sentence.
      if ('responseBody' in event) expect(t.trace.join()).not.toContain(event.responseBody);
      expect(t.mutate).not.toHaveBeenCalled();
    },
  );
});

describe('failures and their mends', () => {
  // A function and not a constant, because the body of a `Response` can be read just once.
  const refusedReply = () =>
    new Response(JSON.stringify({ error: { code: 503, message: 'Backend unavailable' } }), {
      status: 503,
    });

  // Columns: name, replaced services, changed job members, kind, pattern for the detail, and
  // number of requests. The last one places the failure: 0 means the job gave up before asking the
  // host, 1 that the initiation itself went wrong.
  test.each<[string, Partial<UploadJobServices>, Partial<VideoJob>, string, RegExp, number]>([
    ['a path with no "/0"', {}, { path: '/data/user/VID.mp4' }, 'fileGone', /VID/, 0],
    [
      'a token read that fails',
      { keyValue: { get: async () => Promise.reject(new Error('The key store is locked')) } },
      {},
      'noLink',
      /^The key store is locked$/,
      0,
    ],
    ['no token stored', { keyValue: { get: async () => null } }, {}, 'noLink', /access token/, 0],
    [
      'no sign-in stored',
      { keyValue: { get: async (key) => (key === 'youtube_token' ? TOKEN : null) } },
      {},
      'signedOut',
      /login token/,
      0,
    ],
    [
      'a refused initiation',
      { fetch: async () => refusedReply() },
      {},
      'refused',
      /HTTP 503.*Backend unavailable/,
      1,
    ],
    [
      'an initiation refused for the token',
      { fetch: async () => new Response('{"error":{"code":401}}', { status: 401 }) },
      {},
      'linkExpired',
      /HTTP 401/,
      1,
    ],
    [
      'a reply without "location"',
      { fetch: async () => new Response('', { status: 200 }) },
      {},
      'refused',
      /location/,
      1,
    ],
    [
      'an initiation that never got an answer',
      { fetch: async () => Promise.reject(new TypeError('Network request failed')) },
      {},
      'offline',
      /^Network request failed$/,
      1,
    ],
  ])(
    '%s: start failed, nothing handed over',
    async (_, services, jobChange, kind, detail, fetches) => {
      // The rows supply plain functions or nothing, so the chosen one is wrapped in a spy here to
      // count its calls.
      const fetch = jest.fn(
        services.fetch ??
          (async () => new Response('', { status: 200, headers: { location: LOCATION } })),
      );
      const t = setUp({ ...services, fetch });
      await expect(t.run({ ...job, ...jobChange }, { callbacks: t.callbacks })).resolves.toBe(
        'startFailed',
      );
      // 'initiated' is absent: the job reports it only once the host has granted a session.
      expect(t.trace).toEqual([`start failed ${kind}`]);
      const failure = t.failures[0] as UploadFailure;
      // A failure carries two texts: `message` is the fixed sentence for its kind, `detail` the
      // technical cause. Tests that look for the original error must read `detail`.
      expect(failure.message).toBe(failureSentence(failure.kind));
      expect(failure.detail).toMatch(detail);
      expect(fetch).toHaveBeenCalledTimes(fetches);
      expect(t.started).toEqual([]);
    },
  );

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
    // The session had been granted, hence 'initiated', but `startUpload` never returned an id, so
    // there is no 'accepted'. The error text about a missing file is turned into the kind
    // `fileGone`.
    expect(refusing.trace).toEqual(['initiated', 'start failed fileGone']);
    expect((refusing.failures[0] as UploadFailure).detail).toMatch(/VID_1.mp4 is gone/);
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
    await expect(outcome).resolves.toBe('updateFailed');
    // A response code of 200 does not make up for the missing id. No address can be built from
    // such a reply, so 'adding' is not reported either.
    expect(t.trace.slice(2)).toEqual(['update failed refused']);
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
    // 'adding' is reported before the service is asked, so it may be followed by a failure and
    // must not be read as success.
    expect(t.trace.slice(2)).toEqual([`adding ${ADDRESS}`, 'update failed notAttached']);
    expect((t.failures[0] as UploadFailure).detail).toBe(refusal.message);
    expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
  });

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
    // `notMarked` is kept apart from `notAttached`: at this point the candidate already has the
    // video, and just the local row lags behind. A retry has to tell the two apart to avoid
    // attaching again.
    expect(t.trace[4]).toBe('update failed notMarked');
    expect((t.failures[0] as UploadFailure).detail).toMatch(/updatevideostatuslocal failed$/);
    expect(t.trace).not.toContain('done');
  });

  // The request itself succeeds in these rows. Attached means that the reply holds an
  // `updateCandidate` record, so a resolved call without one must be treated like a rejected call.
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
      expect(t.trace).toContain('update failed notAttached');
      expect(t.trace).not.toContain('candidate updated');
      expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
    },
  );

  // The detail names the missing parts in a fixed order, project, role, actor, joined by commas
  // after a single "no".
  test.each([
    ['no actor', { actor_id: '' }, 'no actor'],
    ['no role', { role: '' }, 'no role'],
    ['nothing named', { project_id: '', role: '', actor_id: '' }, 'no project, role, actor'],
  ])('a take with %s is refused before anything is sent', async (_, over, named) => {
    const t = setUp();
    await expect(t.run({ ...job, ...over }, { callbacks: t.callbacks })).resolves.toBe(
      'startFailed',
    );
    expect(t.trace).toEqual(['start failed noSelection']);
    expect((t.failures[0] as UploadFailure).detail).toBe(named);
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.started).toEqual([]);
  });

  test('a second completed event does not attach the video twice', async () => {
    const t = setUp();
    t.run(job, { callbacks: t.callbacks });
    await flush();
    // Both events arrive in the same turn, before the first attach could have finished. The job
    // must therefore stop listening, or note the completion, at once and not after the update
    // returns.
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await flush();
    expect(t.mutate).toHaveBeenCalledTimes(1);
  });

  test('the access token and the headers never reach the debug log', async () => {
    const lines: string[] = [];
    // The sink applies to the whole module, so the former one is kept and put back in `finally`,
    // even when an expectation throws.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Three runs cover different ways out: a finished transfer, a refused initiation, and a stop
      // right after the handover, where the upload is cancelled.
      const ok = setUp();
      ok.run(job, { callbacks: ok.callbacks });
      await flush();
      await transferEvents(ok.emit);
      const refused = setUp({ fetch: async () => refusedReply() });
      await refused.run(job, { callbacks: refused.callbacks });
      const stopped = setUp({}, 3);
      await stopped.run(job, { callbacks: stopped.callbacks });
      // Without this line an empty log would satisfy the two checks after it.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join('\n')).not.toContain(TOKEN);
      expect(lines.join('\n')).not.toMatch(/Bearer/);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('resuming a kept session', () => {
  // Differs from `LOCATION` in its upload id alone, so the address of a transfer shows whether the
  // kept session or a new one was used.
  const KEPT =
    'https://upload.example/upload/youtube/v3/videos?uploadType=resumable&upload_id=kept';
  // The defaults fit the base job: the size equals the file's 1000 bytes, the title is what
  // `videoMetadata` makes of the row, and the account is the one stored as `youtube_email`. A
  // session is continued only when all three agree, so changing one member is enough to make it
  // unusable.
  const kept = (over: Partial<UploadSession> = {}): UploadSession => ({
    location: KEPT,
    size: 1000,
    title: 'P1-Lead-A1-1',
    account: 'cd@example.com',
    ...over,
  });

  /** The store over a plain map, seeded with `entry` for the take; and a host double. */
  function resumeSetUp(
    entry: UploadSession | null,
    query: () => Response,
    wantedUntil = Infinity,
    over: Partial<UploadJobServices> = {},
  ) {
    const values = new Map<string, string>([['youtube_email', 'cd@example.com']]);
    // Sessions are stored as one JSON object whose keys are the takes' paths, in the layout the
    // real store reads.
    if (entry) values.set('upload_sessions', JSON.stringify({ [job.path]: entry }));
    const keyValue = {
      get: async (key: string) =>
        key === 'youtube_token' ? TOKEN : key === 'CD_TOKEN' ? LOGIN : (values.get(key) ?? null),
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
    };
    const sessions = createUploadSessions(keyValue);
    // The method tells the two requests apart: PUT asks how much the host already has, while POST
    // opens a new session and answers with `LOCATION`.
    const fetch = jest.fn(async (url: string, init: RequestInit) =>
      init.method === 'PUT'
        ? query()
        : new Response('', { status: 200, headers: { location: LOCATION } }),
    );
    const t = setUp({ keyValue, sessions, fetch, ...over }, wantedUntil);
    // The spread comes first so that this `fetch`, which the job really uses, replaces the default
    // spy returned by `setUp`.
    return { ...t, fetch, sessions };
  }

  // Called with a range, it returns the function that makes the reply, so each query gets a fresh
  // `Response`. Status 308 is the host's way of saying that the upload is incomplete.
  const reply308 = (range?: string) => () =>
    new Response(null, { status: 308, headers: range ? { range } : {} });

  // The end of a range is inclusive: "bytes=0-599" means 600 bytes are stored, so sending
  // continues at offset 600. No range means nothing is stored and the offset is 0. A range up to
  // 4999 cannot belong to a file of 1000 bytes, so that session is given up, as it is after 404
  // and 410.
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
      signal: expect.any(AbortSignal),
    });
    // Continuing a session must not open another, so no POST is allowed when the transfer goes to
    // the kept address.
    const initiated = t.fetch.mock.calls.filter(([, init]) => init.method === 'POST');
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
    expect(t.trace).toEqual([
      'initiated',
      'accepted up-1',
      'progress 50',
      `adding ${ADDRESS}`,
      'candidate updated',
      'done',
    ]);
    // After the whole job is done the entry is removed; left in place, it would be picked up again
    // by a later run of the same take.
    expect(await t.sessions.get(job.path)).toBeNull();
  });

  // Here the reply to the query takes the place of the completed event: its body names the video.
  // With no transfer there is no 'accepted', and the job can be awaited directly because it needs
  // no events.
  test.each([200, 201])(
    'a %d to the status query: the host has the whole take, it is attached and nothing is sent',
    async (status) => {
      const t = resumeSetUp(kept(), () => new Response('{"id":"abc"}', { status }));
      await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('done');
      expect(t.started).toEqual([]);
      expect(t.fetch).toHaveBeenCalledTimes(1);
      expect(t.trace).toEqual(['initiated', `adding ${ADDRESS}`, 'candidate updated', 'done']);
      expect(t.mutate).toHaveBeenCalledTimes(1);
      expect(await t.sessions.get(job.path)).toBeNull();
    },
  );

  test('the file no longer exists: the kept session is dropped and nothing is opened', async () => {
    sizeOnDevice = null;
    const t = resumeSetUp(kept(), reply308('bytes=0-599'));
    await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('startFailed');
    expect(t.trace).toEqual(['start failed fileGone']);
    // The file is looked up before any request, so a missing one costs no query and no new
    // session.
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.started).toEqual([]);
    expect(await t.sessions.get(job.path)).toBeNull();
  });

  // Each row changes one of the three members a session is matched by. The file on the device
  // stays at 1000 bytes; in the first row it is the stored size, 999, that disagrees.
  test.each<[string, Partial<UploadSession>, number | null]>([
    ['the file has another size', { size: 999 }, 1000],
    ['the row now names other names', { title: 'P1-Lead-Other-1' }, 1000],
    ['another account was linked', { account: 'other@example.com' }, 1000],
  ])('%s: the kept session is dropped, never asked about', async (_, change, size) => {
    sizeOnDevice = size;
    const t = resumeSetUp(kept(change), reply308('bytes=0-599'));
    t.run(job, { callbacks: t.callbacks });
    await flush();
    // The single POST shows that the host was not asked about the old session. Its entry is then
    // overwritten by the new one, since there is one entry for each path.
    expect(t.fetch.mock.calls.map(([, init]) => init.method)).toEqual(['POST']);
    expect(t.started.map((o) => [o.url, o.offset])).toEqual([[LOCATION, undefined]]);
    expect((await t.sessions.get(job.path))?.location).toBe(LOCATION);
  });

  test('a fresh transfer keeps its address, its size, title and account with the file name', async () => {
    const t = resumeSetUp(null, reply308());
    t.run(job, { callbacks: t.callbacks });
    await flush();
    // The entry is written while the transfer is still running. Waiting for its end would leave
    // nothing to resume if the app were closed in between.
    expect(await t.sessions.get(job.path)).toEqual({
      location: LOCATION,
      size: 1000,
      title: 'P1-Lead-A1-1',
      account: 'cd@example.com',
    });
  });

  // Columns: stop point, expected status queries, expected trace. For a kept session the query
  // stands where a new upload has its initiation.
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

  // These answers say nothing about the session itself, unlike 404 or 410. Dropping it here would
  // mean sending bytes again that the host may already hold.
  test.each<[string, () => Response | Promise<Response>, string]>([
    ['the host failing (503)', () => new Response('', { status: 503 }), 'refused'],
    ['the token refused (401)', () => new Response('', { status: 401 }), 'linkExpired'],
    ['no answer at all', () => Promise.reject(new TypeError('Network request failed')), 'offline'],
  ])('%s at the status query: start failed, the session kept for later', async (_, query, kind) => {
    const t = resumeSetUp(kept(), query as () => Response);
    await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('startFailed');
    expect(kindOf(t.failures[0])).toBe(kind);
    expect(t.started).toEqual([]);
    expect((await t.sessions.get(job.path))?.location).toBe(KEPT);
  });

  test('the candidate update failing keeps the session: the next try attaches the stored video, sending nothing', async () => {
    const t = resumeSetUp(kept(), reply308('bytes=0-599'));
    // Just the first call fails; later calls fall back to the default answer.
    t.mutate.mockImplementationOnce(async () => Promise.reject(new Error('no candidate')));
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');
    expect((await t.sessions.get(job.path))?.location).toBe(KEPT);
  });

  // The two rows cut the job on either side of the attach. `attachesAgain` is what the second try
  // may send: 0 when the service already has the address, 1 when the first attach did not go
  // through.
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
    // Once the host has the take, the entry also holds the video's address, and after a successful
    // attach the `attached` flag. The next try reads from these two where to continue.
    expect(await first.sessions.get(job.path)).toMatchObject({
      video: ADDRESS,
      ...(cut.markFails ? { attached: true } : {}),
    });

    // Shares nothing with the first run but the session store, much like the app after a restart.
    // Its key-value fake has no `youtube_email`, and the hosted video is used all the same.
    const again = setUp({
      keyValue: {
        get: async (key) => (key === 'youtube_token' ? TOKEN : key === 'CD_TOKEN' ? LOGIN : null),
      },
      sessions: first.sessions,
    });
    await expect(again.run(job, { callbacks: again.callbacks })).resolves.toBe('done');
    expect(again.fetch).not.toHaveBeenCalled();
    expect(again.started).toEqual([]);
    expect(again.mutate).toHaveBeenCalledTimes(then.attachesAgain);
    // Counts attempts over both runs: 1 + 0 when the marking failed, 1 + 1 when the first attach
    // was rejected.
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

    // The new actor changes the title from "P1-Lead-A1-1" to "P1-Lead-A2-1". For an unfinished
    // session that would mean starting over, but a video already on the host is kept, and the
    // update carries the new actor id.
    const fixed = { ...job, actor: 'A2', actor_id: 'actor-2' };
    const again = setUp({
      keyValue: {
        get: async (key) => (key === 'youtube_token' ? TOKEN : key === 'CD_TOKEN' ? LOGIN : null),
      },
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

  test('a session another running job is sending into is waited for, never replaced by a second', async () => {
    let marked = false;
    const t = resumeSetUp(kept(), reply308('bytes=0-599'), Infinity, {
      isPublished: async () => marked,
    });
    // Marking the row flips the flag that `isPublished` reads, which is how the second job learns
    // that the first has finished the take.
    t.updatevideostatuslocal.mockImplementation(async () => void (marked = true));
    const first = t.run(job, { callbacks: t.callbacks });
    await flush();
    expect(t.started.map((o) => o.url)).toEqual([KEPT]);
    // Same file again while the first transfer runs ("UPLOAD NOW" twice).
    const second = t.run(job, {});
    await flush();
    expect(t.started.map((o) => o.url)).toEqual([KEPT]);
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(first).resolves.toBe('done');
    // Published by the first: the second sends nothing and attaches nothing.
    await expect(second).resolves.toBe('done');
    // Over both jobs there was one transfer, one status query and one attach. The second asks
    // nothing of the host, even after its wait.
    expect(t.started).toHaveLength(1);
    expect(t.fetch.mock.calls.map(([, init]) => init.method)).toEqual(['PUT']);
    expect(t.mutate).toHaveBeenCalledTimes(1);
  });
});

describe('bounds, sign-in and published takes', () => {
  // Real timers with short bounds: `stepMs` limits a single step such as the initiation or the
  // attach, `stallMs` the silence during a transfer.
  const quick = { timeouts: { stepMs: 40, stallMs: 60 } };

  test('an initiation that hangs ends in "timeout" within its bound, its request aborted', async () => {
    let signal: AbortSignal | null | undefined;
    const t = setUp({
      ...quick,
      fetch: (async (_url: string, init: RequestInit) => {
        // Keeps the signal of the request, and the promise below never settles, so only the job's
        // own bound can end the wait. The abort matters because the request would otherwise go on
        // after the job has ended.
        signal = init.signal;
        return new Promise<Response>(() => {});
      }) as never,
    });
    await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('startFailed');
    expect(t.trace).toEqual(['start failed timeout']);
    expect(signal?.aborted).toBe(true);
    expect(t.started).toEqual([]);
  });

  test('an attach that hangs ends in a failed update within its bound; the row is not marked', async () => {
    const t = setUp({ ...quick, mutate: jest.fn(() => new Promise(() => {})) as never });
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('updateFailed');
    // A timed-out attach gets the same kind as a rejected one, and the row stays unmarked because
    // no record came back to confirm the update.
    expect(t.trace.at(-1)).toBe('update failed notAttached');
    expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
  });

  test('a transfer without progress for the bound is stopped and counts as cut ("stalled")', async () => {
    const t = setUp(quick);
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    t.emit('progress', { id: 'up-1', progress: 10 });
    // Progress keeps it alive past the bound...
    for (let i = 0; i < 3; i++) {
      // Three pauses of 30 ms add up to about 90, beyond the bound of 60, yet no single gap
      // reaches it. The transfer survives only if each progress event restarts the clock.
      await new Promise((r) => setTimeout(r, 30));
      t.emit('progress', { id: 'up-1', progress: 20 + i });
    }
    expect(t.cancelled).toEqual([]);
    // ...silence does not.
    await expect(outcome).resolves.toBe('transferFailed');
    // The job cancels the silent transfer itself, so the upload does not carry on in the
    // background after the failure was reported.
    expect(t.cancelled).toEqual(['up-1']);
    expect(t.trace.at(-1)).toBe(`upload error stalled: ${failureSentence('stalled')}`);
    // Its cancellation and a late completion attach nothing.
    t.emit('cancelled', { id: 'up-1' });
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await flush();
    expect(t.mutate).not.toHaveBeenCalled();
  });

  test('the attach goes with the login token the job started under, whatever is stored later', async () => {
    // A map that the test can change while the job runs, unlike the fixed answers of the default
    // fake.
    const stored = new Map([
      ['youtube_token', TOKEN],
      ['CD_TOKEN', LOGIN],
    ]);
    const t = setUp({ keyValue: { get: async (key) => stored.get(key) ?? null } });
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    // Logout and another director's sign-in while the take is on its way.
    stored.set('CD_TOKEN', 'next-directors-token');
    stored.set('youtube_token', 'next-directors-access');
    t.emit('completed', { id: 'up-1', responseBody: '{"id":"abc"}' });
    await expect(outcome).resolves.toBe('done');
    // The token is read once at the start and handed to the update. Reading it at the end would
    // attach this take under somebody else's sign-in.
    expect(t.mutate).toHaveBeenCalledWith(expect.objectContaining({ loginToken: LOGIN }));
  });

  test('a take whose row is published already sends nothing and attaches nothing', async () => {
    const t = setUp({ isPublished: async () => true });
    await expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('done');
    expect(t.fetch).not.toHaveBeenCalled();
    expect(t.started).toEqual([]);
    expect(t.mutate).not.toHaveBeenCalled();
    // The callbacks still run through to 'done', so a caller that waits for them finishes as
    // usual. 'accepted' and 'adding' are left out because nothing was transferred or attached.
    expect(t.trace).toEqual(['initiated', 'candidate updated', 'done']);
  });
});

describe("the take's review and where it went", () => {
  // Holds no tokens; it backs the session store alone, while the job reads its tokens from the
  // default fake.
  const memoryKeyValue = () => {
    const values = new Map<string, string>();
    return {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
    };
  };

  /** The variables of each `updateCandidate` sent. */
  const sent = (t: ReturnType<typeof setUp>) =>
    (t.mutate.mock.calls as unknown as [{ variables: Record<string, unknown> }][]).map(
      ([m]) => m.variables,
    );

  test('notes come with the attach, after the media, read with the login token the job started under', async () => {
    const notesForAttach = jest.fn(async () => 'Earlier note\nTake 2 · Hold · warmer');
    const t = setUp({ notesForAttach });
    const outcome = t.run({ ...job, length: 2, take_number: 2 }, { callbacks: t.callbacks });
    await flush();
    await transferEvents(t.emit);
    await expect(outcome).resolves.toBe('done');
    // The notes are asked for with the job, the address of the hosted video and the login token,
    // so the request needs the finished upload before it can be made.
    expect(notesForAttach).toHaveBeenCalledWith(
      expect.objectContaining({ path: job.path, take_number: 2 }),
      ADDRESS,
      LOGIN,
    );
    const [variables] = sent(t);
    expect(Object.keys(variables)).toEqual([
      'project_id',
      'role_name',
      'actor_id',
      'media',
      'notes',
    ]);
    expect(variables.notes).toBe('Earlier note\nTake 2 · Hold · warmer');
    // Read just before the attach, once the take is on the host.
    expect(notesForAttach.mock.invocationCallOrder[0]).toBeLessThan(
      t.mutate.mock.invocationCallOrder[0],
    );
  });

  test('nothing to add: the update is sent without notes, exactly as without a review', async () => {
    // Undefined means there is nothing to add, and the attach goes ahead. A rejection is another
    // matter and stops it, as the next test shows.
    const t = setUp({ notesForAttach: async () => undefined });
    t.run(job, { callbacks: t.callbacks });
    await flush();
    await transferEvents(t.emit);
    expect(sent(t)).toEqual([
      {
        project_id: 'proj-1',
        role_name: 'Lead',
        actor_id: 'actor-1',
        media: { video_urls: [ADDRESS] },
      },
    ]);
  });

  test('notes that could not be read fail the attach: nothing is sent, the row is not marked', async () => {
    const t = setUp({
      notesForAttach: async () => Promise.reject(new Error('service unreachable')),
    });
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    await transferEvents(t.emit);
    await expect(outcome).resolves.toBe('updateFailed');
    // Sending the update without the notes would report success while leaving them out, so the job
    // fails before the service is asked. The hosted video can be attached by a later try.
    expect(t.mutate).not.toHaveBeenCalled();
    expect(t.updatevideostatuslocal).not.toHaveBeenCalled();
    expect(t.trace.at(-1)).toBe('update failed notAttached');
  });

  test('a retry after a failed attach reads the notes again rather than reusing the first read', async () => {
    const sessions = createUploadSessions(memoryKeyValue());
    // Stands for the notes the service holds at the moment. The fake reads it on each call, so
    // changing it between the two runs shows which state was used.
    let holds = 'Earlier note';
    const notesForAttach = jest.fn(async () => `${holds}\nTake 1 · Pass`);
    const first = setUp({ sessions, notesForAttach });
    first.mutate.mockImplementationOnce(async () => Promise.reject(new Error('offline')));
    const outcome = first.run({ ...job, take_number: 1 }, { callbacks: first.callbacks });
    await flush();
    await transferEvents(first.emit);
    await expect(outcome).resolves.toBe('updateFailed');

    holds = 'Earlier note\nSomeone else wrote this meanwhile';
    const again = setUp({ sessions, notesForAttach });
    // Awaited without any events: the shared session store already knows the hosted address, so
    // this run goes straight to the notes and the attach.
    await expect(
      again.run({ ...job, take_number: 1 }, { callbacks: again.callbacks }),
    ).resolves.toBe('done');
    expect(notesForAttach).toHaveBeenCalledTimes(2);
    // Reusing the text of the first read would overwrite what was added in the meantime.
    expect(sent(again)[0].notes).toBe(
      'Earlier note\nSomeone else wrote this meanwhile\nTake 1 · Pass',
    );
  });

  test('the address is kept on the row once it is marked; failing to keep it still ends done', async () => {
    const kept: string[] = [];
    const t = setUp({
      recordAddress: async (j, address) => {
        kept.push(`${j.path} ${address}`);
      },
    });
    // Both parts run side by side, since the job cannot end before its events are emitted;
    // awaiting it first would wait forever.
    await Promise.all([
      expect(t.run(job, { callbacks: t.callbacks })).resolves.toBe('done'),
      flush().then(() => transferEvents(t.emit)),
    ]);
    expect(kept).toEqual([`${job.path} ${ADDRESS}`]);

    const failing = setUp({ recordAddress: async () => Promise.reject(new Error('disk full')) });
    const outcome = failing.run(job, { callbacks: failing.callbacks });
    await flush();
    await transferEvents(failing.emit);
    // By now the candidate is updated and the row marked, so a failure to store the address is not
    // allowed to turn a finished job into a failed one.
    await expect(outcome).resolves.toBe('done');
    expect(failing.trace.at(-1)).toBe('done');
  });

  test('a failed attach keeps no address on the row', async () => {
    const recordAddress = jest.fn(async () => {});
    const t = setUp({ recordAddress });
    t.mutate.mockImplementationOnce(async () => Promise.reject(new Error('refused')));
    const outcome = t.run(job, { callbacks: t.callbacks });
    await flush();
    await transferEvents(t.emit);
    await expect(outcome).resolves.toBe('updateFailed');
    // The address goes on the row after a successful attach and not before, so a stored address
    // does not point to a video the candidate never received.
    expect(recordAddress).not.toHaveBeenCalled();
  });
});
