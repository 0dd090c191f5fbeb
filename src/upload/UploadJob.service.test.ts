/*
 * The upload job against the local service's video host and casting service, over real HTTP, with
 * the local rows in real SQL (sql.js). The background upload is a node:http stand-in that streams
 * the file from a temporary folder standing in for the device's storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type * as SqliteNode from '../../test/sqliteNode';
import { portOver } from '#/api/port';
import { createApiClient, type GraphQLClient } from '#/api/client';
import { CD_TOKEN, YOUTUBE_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import {
  fetchvideoslocal,
  insertvideolocal,
  updatevideostatuslocal,
  type VideoJob,
} from '#/storage/localVideoStore';

import { DEMO, type RunningService } from '../../service/server';
import { graphql, signIn, startTestService, uploadToken } from '../../service/testSupport';
import { nodeBackgroundUpload } from '../../test/nodeBackgroundUpload';
import { nodeFetch, useNodeFetch } from '../../test/nodeFetch';
import { createUploadJobRunner, type UploadCallbacks, type UploadOutcome } from './UploadJob';
import { failureSentence, UploadFailure } from './uploadFailures';
import type { UploadTimeouts } from './uploadJobRunner';
import { createUploadSessions, type UploadSessionStore } from './uploadSessions';

/**
 * Required through the app's own path but typed as the node module, for its queryDatabaseFile:
 * rowStatus can then read the rows with SQL of its own instead of trusting what the local store
 * reports.
 */
const files = require('#/platform/sqlite') as typeof SqliteNode;

/**
 * A small file that reads as WebM to anything sniffing it: the EBML header (DocType "webm"), a
 * Segment of unknown size, and a Void element carrying patterned filler.
 */
function webmBytes(size: number): Buffer {
  const ebml = Buffer.from([
    0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81,
    0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04,
    0x42, 0x85, 0x81, 0x02,
  ]);
  const segment = Buffer.from([
    0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  ]);
  const fillerLength = size - ebml.length - segment.length - 9;
  const voidHead = Buffer.alloc(9);
  voidHead[0] = 0xec;
  voidHead[1] = 0x01; // an 8-byte size follows
  // Six bytes from index 3 fill the head to its end; index 2 keeps the zero that Buffer.alloc put
  // there, which makes up the full width of the size field.
  voidHead.writeUIntBE(fillerLength, 3, 6);
  const filler = Buffer.alloc(fillerLength);
  // The pattern repeats after 251 bytes (7, 38, 69, …), a length that fits no round block size. A
  // chunk lost, sent twice or resumed at a wrong offset therefore shows when the stored file is
  // compared with the take.
  for (let i = 0; i < fillerLength; i++) filler[i] = (i * 31 + 7) % 251;
  return Buffer.concat([ebml, segment, voidHead, filler]);
}

/**
 * One service, one device folder and one candidacy serve all the tests, so videos and addresses
 * pile up from test to test. Tests on the shared candidacy compare with a count or list read
 * before the run, not with fixed numbers.
 */
let service: RunningService;
let client: GraphQLClient;
let storageRoot: string;
let project: { id: string; role: string; actorId: string };
let takeCounter = 0;

/** A recorded take on the "device": its file under /sdcard, its pending row, and its job. */
async function recordTake(over: Partial<VideoJob> = {}, size = 200_000) {
  // A new number for each take keeps file names apart. The path is what finds the row and the kept
  // upload session, so a reused name would mix one test's state with another's.
  takeCounter += 1;
  const name = `VID_${takeCounter}.webm`;
  const bytes = webmBytes(size);
  const dir = path.join(storageRoot, 'sdcard', 'DCIM', 'Quorvel');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  const job: VideoJob = {
    path: `/storage/emulated/0/DCIM/Quorvel/${name}`,
    title: 'Chai Point Commercial',
    project_id: project.id,
    role: project.role,
    actor: 'Meera Iyer',
    actor_id: project.actorId,
    status: 'uploaded',
    length: 1,
    youtube_url: '',
    ...over,
  };
  // The row is put in as pending whatever `over` says, while the job handed back carries
  // 'uploaded'. A row that reads 'uploaded' later was therefore changed by the run and not by this
  // set-up.
  await insertvideolocal({ ...job, status: 'pending' });
  return { job, bytes };
}

/**
 * Gives back a list, not one value, so that comparing with ['pending'] also proves there is
 * exactly one row for the take: a missing row gives [] and a duplicate gives two entries.
 */
const rowStatus = (job: VideoJob) =>
  files
    .queryDatabaseFile(
      'quorvel.db',
      'SELECT status FROM videos WHERE filename = ? AND project_id = ?',
      [job.path, job.project_id],
    )
    .map((r) => String(r.status));

/**
 * Reads the candidacy's addresses straight from the service's database, where they are kept as
 * JSON text. The candidacy has to exist: without a row there is nothing to take video_urls from
 * and the call throws.
 */
const videoUrls = (projectId: string, role: string, actorId: string): string[] =>
  JSON.parse(
    (
      service.db
        .prepare(
          'SELECT video_urls FROM candidates WHERE project_id = ? AND role_name = ? AND actor_id = ?',
        )
        .get(projectId, role, actorId) as { video_urls: string }
    ).video_urls,
  );

const storedVideoCount = () =>
  (service.db.prepare('SELECT count(*) AS n FROM videos').get() as { n: number }).n;

/**
 * Runs a job with recording callbacks; `ended` settles with the outcome. Each run is a runner of
 * its own, as after a restart of the app; with `sessions` it keeps and resumes sessions.
 */
function run(
  job: VideoJob,
  extra: Partial<UploadCallbacks> = {},
  sessions?: UploadSessionStore,
  timeouts?: Partial<UploadTimeouts>,
) {
  const uploads = nodeBackgroundUpload(storageRoot);
  const runner = createUploadJobRunner({
    keyValue: keyValueStore,
    fetch: nodeFetch as unknown as (url: string, init: RequestInit) => Promise<Response>,
    uploads,
    mutate: portOver(client).mutate,
    updatevideostatuslocal,
    settings: {
      youtubeUploadEndpoint: `${service.url}/upload/youtube/v3/videos`,
      youtubeEmbedHost: service.url,
    },
    ...(sessions ? { sessions } : {}),
    ...(timeouts ? { timeouts } : {}),
  });
  const seen: string[] = [];
  const errors: Error[] = [];
  let added = '';
  // The promise's executor runs at once and swaps the real resolver in before the job starts. A
  // promise settles once, so later upload errors leave the first text in place; if no error comes,
  // awaiting it hangs until the test times out.
  let uploadError: (text: string) => void = () => {};
  const firstUploadError = new Promise<string>((r) => (uploadError = r));
  const statusAtCandidateUpdate: string[][] = [];
  const callbacks: UploadCallbacks = {
    onInitiated: () => seen.push('initiated'),
    onAccepted: () => seen.push('accepted'),
    onProgress: (p) => seen.push(`progress ${p}`),
    onUploadError: (text) => (seen.push('upload error'), uploadError(text)),
    onAdding: (address) => ((added = address), seen.push('adding')),
    onCandidateUpdated: () => {
      seen.push('candidate updated');
      // The row is read at the moment of the callback, since after the run it would show just the
      // final status. This is what lets a test prove that the attach comes before the row is
      // marked uploaded.
      statusAtCandidateUpdate.push(rowStatus(job));
    },
    onDone: () => seen.push('done'),
    onStopped: () => seen.push('stopped'),
    onStartFailed: (e) => (errors.push(e), seen.push('start failed')),
    onUpdateFailed: (e) => (errors.push(e), seen.push('update failed')),
    ...extra,
  };
  // The job starts here and `run` returns while it is under way. `extra` was spread last, so a
  // callback given there replaces the recording one: a test that passes its own onAccepted finds
  // no 'accepted' in `seen`.
  const ended: Promise<UploadOutcome> = runner(job, { callbacks, fetchPolicy: 'no-cache' });
  return {
    ended,
    seen,
    errors,
    uploads,
    firstUploadError,
    statusAtCandidateUpdate,
    // A function, because the address is set after `run` has returned: a plain property would keep
    // the empty string. The arrays need no such care, as they are filled in place.
    added: () => added,
  };
}

/**
 * A promise that is still open gives the text 'still waiting' instead of an error, so the test
 * fails on a readable value. If `p` rejects first, the rejection comes through. The timer isn't
 * cleared and runs out by itself.
 */
const settledWithin = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), ms))]);

let restoreFetch: () => void;

// The order matters: the node fetch goes in before the service's helpers need it, the client needs
// the service's address, and both tokens come from the running service. The runs find them in the
// key-value store.
beforeAll(async () => {
  // The service's test helpers use the global fetch; jest-expo's never reaches the network.
  restoreFetch = useNodeFetch();
  service = await startTestService();
  storageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-device-'));
  client = createApiClient({ uri: `${service.url}/graphql`, fetch: nodeFetch as typeof fetch });
  await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
  await keyValueStore.set(YOUTUBE_TOKEN, await uploadToken(service.url));
  const first = service.db
    .prepare(
      `SELECT c.project_id AS id, c.role_name AS role, c.actor_id AS actorId FROM candidates c
         JOIN projects p ON p.id = c.project_id JOIN actors a ON a._id = c.actor_id
        WHERE p.title = ? AND c.role_name = 'Lead' AND a.name = 'Meera Iyer'`,
    )
    .get(DEMO.firstProject.title) as typeof project;
  project = first;
});
afterAll(async () => {
  await service.close();
  restoreFetch();
  fs.rmSync(storageRoot, { recursive: true, force: true });
});
// Faults are set on the shared service and stay until replaced. Cleared here, they can't reach the
// next test even when an expectation fails half-way.
afterEach(() => service.setVideoFaults({}));

test('a take is published, attached to the candidacy and marked uploaded, in that order', async () => {
  const { job, bytes } = await recordTake();
  const before = videoUrls(project.id, project.role, project.actorId);
  const t = run(job);
  await expect(t.ended).resolves.toBe('done');

  expect(t.seen.slice(0, 2)).toEqual(['initiated', 'accepted']);
  expect(t.seen.filter((s) => s.startsWith('progress')).at(-1)).toBe('progress 100');
  expect(t.seen.slice(-3)).toEqual(['adding', 'candidate updated', 'done']);
  // One inner list means the callback came once, and its single 'pending' means the row had not
  // been marked yet. Marked any earlier, a failed attach would leave a take that looks finished.
  expect(t.statusAtCandidateUpdate).toEqual([['pending']]);
  expect(rowStatus(job)).toEqual(['uploaded']);

  const address = t.added();
  // The address holds the ampersand in its escaped form, `&amp;`, and the pattern asks for just
  // that up to the end of the text.
  const id = /\/embed\/([\w-]+)\?rel=0&amp;showinfo=0$/.exec(address)?.[1];
  expect(address.startsWith(`${service.url}/embed/`)).toBe(true);
  expect(id).toBeDefined();
  expect(videoUrls(project.id, project.role, project.actorId)).toEqual([...before, address]);

  const stored = await nodeFetch(`${service.url}/media/videos/${id}`);
  expect(stored.headers.get('content-type')).toBe('video/webm');
  expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true);
  expect((await nodeFetch(address)).status).toBe(200);
});

test('names with quotes, ";", "--", "%" and other letters reach the host exactly', async () => {
  const title = `Ça "Quote" 'n'; DROP -- 50% Ünïcødé`;
  const role = `Rôle "B"; --x 10%`;
  const actor = `Zoë O'Brien; --% 李`;
  const created = await graphql(
    service.url,
    `
      mutation ($t: String, $r: [RolesInput]) {
        createCastingDirectorProject(title: $t, roles: $r) {
          id
        }
      }
    `,
    { t: title, r: [{ role_name: role, sex: 'any', age: 30, role_description: 'x' }] },
    (await keyValueStore.get(CD_TOKEN))!,
  );
  const projectId = created.data!.createCastingDirectorProject.id as string;
  // The new project needs a candidacy of its own for this actor and role: without one the service
  // refuses the attach, and the run would end as 'updateFailed' before the names could be checked.
  const candidate = await graphql(
    service.url,
    `
      mutation ($p: String!, $r: String!, $a: String!) {
        createCandidate(project_id: $p, role_name: $r, actor_id: $a) {
          candidate_id
        }
      }
    `,
    { p: projectId, r: role, a: project.actorId },
    (await keyValueStore.get(CD_TOKEN))!,
  );
  expect(candidate.errors).toBeUndefined();

  const { job } = await recordTake({ title, role, actor, project_id: projectId });
  const t = run(job);
  await expect(t.ended).resolves.toBe('done');
  const id = /\/embed\/([\w-]+)\?/.exec(t.added())![1];
  const resource = JSON.parse(
    (service.db.prepare('SELECT resource FROM videos WHERE id = ?').get(id) as { resource: string })
      .resource,
  );
  expect(resource.snippet).toMatchObject({
    title: `${title}-${role}-${actor}-1`,
    description: `This audtion video was recorded for the project ${title} for the role of ${role}`,
    tags: ['quorvel', actor, title, role],
  });
  // The candidacy was made in this test, so the list holds the new address and nothing else.
  // Looking it up by the odd role name also shows that the name was stored unchanged.
  expect(videoUrls(projectId, role, project.actorId)).toEqual([t.added()]);
  expect(rowStatus(job)).toEqual(['uploaded']);
});

test.each([
  ['the initiation refused', { refuseInitiation: 503 }, 'refused', /HTTP 503/],
  ['the access token refused', { refuseInitiation: 401 }, 'linkExpired', /HTTP 401/],
  ['no "location" in the reply', { omitLocation: true }, 'refused', /location/],
])('%s: start failed, nothing transferred, the row pending', async (_, faults, kind, detail) => {
  service.setVideoFaults(faults);
  const { job } = await recordTake();
  // Counts the sessions the host has opened. With the count unchanged and `started` empty, the
  // failure is known to fall before both the session and the transfer.
  const sessions = () =>
    (service.db.prepare('SELECT count(*) AS n FROM upload_sessions').get() as { n: number }).n;
  const sessionsBefore = sessions();
  const t = run(job);
  await expect(t.ended).resolves.toBe('startFailed');
  expect(t.seen).toEqual(['start failed']);
  const failure = t.errors[0] as UploadFailure;
  expect(failure.kind).toBe(kind);
  // The sentence is what the screens show; the host's words are kept for the log.
  expect(failure.message).toBe(failureSentence(failure.kind));
  expect(failure.detail).toMatch(detail);
  expect(t.uploads.started).toEqual([]);
  expect(sessions()).toBe(sessionsBefore);
  expect(rowStatus(job)).toEqual(['pending']);
});

test('a slow host (every answer delayed) still ends well', async () => {
  service.setVideoFaults({ delayMs: 300 });
  const { job } = await recordTake();
  const t = run(job);
  await expect(t.ended).resolves.toBe('done');
  expect(rowStatus(job)).toEqual(['uploaded']);
});

test('updateCandidate failing: update failed, the video on the host unattached, the row pending and kept', async () => {
  // An actor who is no candidate for this role: the service refuses the update.
  const stranger = service.db
    .prepare(
      `SELECT _id FROM actors WHERE _id NOT IN (SELECT actor_id FROM candidates WHERE project_id = ? AND role_name = ?)`,
    )
    .get(project.id, project.role) as { _id: string };
  const { job } = await recordTake({ actor_id: stranger._id });
  const videos = storedVideoCount();
  const t = run(job);
  await expect(t.ended).resolves.toBe('updateFailed');
  expect(t.seen.slice(-2)).toEqual(['adding', 'update failed']);
  expect((t.errors[0] as UploadFailure).kind).toBe('notAttached');
  expect((t.errors[0] as UploadFailure).detail).toMatch(/no candidate/);
  // The transfer is over before the attach is tried, so the host has one video more although no
  // candidacy points to it. The pending row is what keeps the take within reach of another try.
  expect(storedVideoCount()).toBe(videos + 1);
  expect(rowStatus(job)).toEqual(['pending']);
  expect((await fetchvideoslocal()).filter((r) => r.filename === job.path)).toHaveLength(1);
});

test('stopped once the service has accepted the transfer: the transfer is cancelled, nothing published', async () => {
  const { job } = await recordTake();
  const videos = storedVideoCount();
  let asked = 0;
  // The first two questions are answered yes and each one from the third on no. The third falls
  // after 'accepted', as the expected list shows; a runner that asks more often or earlier would
  // stop at another point and fail here.
  const t = run(job, { isWanted: () => ++asked < 3 });
  await expect(t.ended).resolves.toBe('stopped');
  expect(t.seen).toEqual(['initiated', 'accepted', 'stopped']);
  // Leaves the host time to finish a transfer that was not really cancelled; counted at once, such
  // a video would be missed.
  await new Promise((r) => setTimeout(r, 200));
  expect(storedVideoCount()).toBe(videos);
  expect(rowStatus(job)).toEqual(['pending']);
});

// Kept last: the host is slow to let go of a cut transfer, which held up the requests after it.
test('a transfer dropped part-way: one upload error ends the job, the row stays pending', async () => {
  const { job } = await recordTake({}, 300_000);
  const videos = storedVideoCount();
  const urls = videoUrls(project.id, project.role, project.actorId);
  service.setVideoFaults({ dropAfterBytes: 50_000 });
  const t = run(job);
  await expect(t.firstUploadError).resolves.toBe(failureSentence('cut'));
  // The job ends at the break: the take waits for the next try, which goes on from there.
  await expect(settledWithin(t.ended, 300)).resolves.toBe('transferFailed');
  // A late second error or a late publication would turn up in this pause, before the counts are
  // taken.
  await new Promise((r) => setTimeout(r, 100));
  expect(t.seen.filter((s) => s === 'upload error')).toHaveLength(1);
  expect(t.seen).not.toContain('adding');
  expect(storedVideoCount()).toBe(videos);
  expect(videoUrls(project.id, project.role, project.actorId)).toEqual(urls);
  expect(rowStatus(job)).toEqual(['pending']);
});

test('a take the host dropped at 60 %, run again: only the rest is sent, the file arrives whole, one address', async () => {
  const size = 600_000;
  // 360_000 of 600_000 bytes, so the second run has 240_000 left to send. The host's byte counter
  // runs on through all the tests, which is why each run is measured as a difference.
  const cut = size * 0.6;
  const { job, bytes } = await recordTake({}, size);
  const sessions = createUploadSessions(keyValueStore);
  const urls = videoUrls(project.id, project.role, project.actorId);
  const videos = storedVideoCount();

  service.setVideoFaults({ dropAfterBytes: cut });
  const atStart = service.videoBytesReceived();
  const first = run(job, {}, sessions);
  await first.firstUploadError;
  // Lifted before the second run, which would otherwise be cut as well.
  service.setVideoFaults({});
  expect(service.videoBytesReceived() - atStart).toBe(cut);
  const kept = await sessions.get(job.path);
  expect(kept).toEqual(expect.objectContaining({ location: first.uploads.started[0].url, size }));

  const atResume = service.videoBytesReceived();
  const second = run(job, {}, sessions);
  await expect(second.ended).resolves.toBe('done');
  expect(service.videoBytesReceived() - atResume).toBe(size - cut);
  // One transfer, sent with PUT to the kept location from byte 360_000. A new session would show
  // as a POST without an offset, as in the next test.
  expect(second.uploads.started).toEqual([
    expect.objectContaining({ url: kept!.location, method: 'PUT', offset: cut }),
  ]);
  expect(second.seen.slice(-3)).toEqual(['adding', 'candidate updated', 'done']);

  const id = /\/embed\/([\w-]+)\?/.exec(second.added())![1];
  const stored = await nodeFetch(`${service.url}/media/videos/${id}`);
  expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true);
  expect(storedVideoCount()).toBe(videos + 1);
  expect(videoUrls(project.id, project.role, project.actorId)).toEqual([...urls, second.added()]);
  expect(rowStatus(job)).toEqual(['uploaded']);
  expect(await sessions.get(job.path)).toBeNull();
});

test('a kept session the host no longer knows: a new one, the whole take sent once', async () => {
  const size = 200_000;
  const { job, bytes } = await recordTake({}, size);
  const sessions = createUploadSessions(keyValueStore);
  // Size and title agree with the take, so the record looks like one to resume; what is wrong with
  // it is the upload_id, which the host never gave out.
  await sessions.put(job.path, {
    location: `${service.url}/upload/youtube/v3/videos?uploadType=resumable&upload_id=forgotten`,
    size,
    title: `${job.title}-${job.role}-${job.actor}-1`,
    account: null,
  });
  const atStart = service.videoBytesReceived();
  const t = run(job, {}, sessions);
  await expect(t.ended).resolves.toBe('done');
  expect(service.videoBytesReceived() - atStart).toBe(size);
  expect(t.uploads.started).toEqual([expect.objectContaining({ method: 'POST' })]);
  expect(t.uploads.started[0]).not.toHaveProperty('offset');
  const id = /\/embed\/([\w-]+)\?/.exec(t.added())![1];
  const stored = await nodeFetch(`${service.url}/media/videos/${id}`);
  expect(Buffer.from(await stored.arrayBuffer()).equals(bytes)).toBe(true);
  expect(await sessions.get(job.path)).toBeNull();
});

test('logout and another sign-in while the take is on its way: the attach goes under the sign-in it started with', async () => {
  const first = (await keyValueStore.get(CD_TOKEN))!;
  const other = await signIn(service.url, DEMO.other.phoneNumber, DEMO.other.password);
  const { job } = await recordTake({}, 200_000);
  let switched: () => void = () => {};
  const signedOver = new Promise<void>((r) => (switched = r));
  const t = run(job, {
    onAccepted: () => {
      // The next director signs in on this device before the transfer is over.
      void keyValueStore.set(CD_TOKEN, other).then(switched);
    },
  });
  try {
    // Waits until the other token is really stored, so the test can't pass without the switch. If
    // the transfer is never accepted, this never settles and the test times out.
    await signedOver;
    await expect(t.ended).resolves.toBe('done');
    expect(videoUrls(project.id, project.role, project.actorId)).toContain(t.added());
    expect(rowStatus(job)).toEqual(['uploaded']);
  } finally {
    // Put back even after a failed expectation: the store is shared, and the next test would
    // otherwise run under the other director's sign-in.
    await keyValueStore.set(CD_TOKEN, first);
  }
});

test('a host that stops answering part-way: counted as cut within the bound, the next try ends well', async () => {
  const { job } = await recordTake({}, 300_000);
  const sessions = createUploadSessions(keyValueStore);
  const urls = videoUrls(project.id, project.role, project.actorId);
  // Every request waits 1.5 s before the host reads it: the transfer reports nothing meanwhile.
  service.setVideoFaults({ delayMs: 1500 });
  const started = Date.now();
  // The stall limit of 400 ms is well under the 1.5 s delay, so the silent transfer trips it,
  // while 5 s per step lets the equally delayed initiation through. The 4 s bound below is shorter
  // than one step limit, so running into that limit would fail the test.
  const stalled = run(job, {}, sessions, { stepMs: 5000, stallMs: 400 });
  await expect(stalled.ended).resolves.toBe('transferFailed');
  expect(Date.now() - started).toBeLessThan(4000);
  await expect(stalled.firstUploadError).resolves.toBe(failureSentence('stalled'));
  expect(rowStatus(job)).toEqual(['pending']);
  service.setVideoFaults({});
  // Longer than the 1.5 s delay, so requests still held back by the host are through before the
  // take is tried again.
  await new Promise((r) => setTimeout(r, 1700));
  const again = run(job, {}, sessions);
  await expect(again.ended).resolves.toBe('done');
  // Two tries, but one new address: the stalled try must leave nothing attached to the candidacy.
  expect(videoUrls(project.id, project.role, project.actorId)).toEqual([...urls, again.added()]);
});
