/**
 * The upload job itself, over the services it is given: publishes one recorded take on the linked
 * YouTube account as an unlisted video (the Data API's resumable upload, resuming a session kept
 * from an earlier try), attaches its embed address to the actor's candidacy with
 * `updateCandidate`, then marks the local row "uploaded". Nothing here reaches a device library,
 * so Node can run it against the local service.
 */
import { updateCandidate } from '#/api/mutations';
import type { MutationPort } from '#/api/port';
import type {
  BackgroundUpload,
  UploadEvent,
  UploadOptions,
} from '#/platform/backgroundUpload.shared';
import { log } from '#/platform/log';
import { YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import { loginToken } from '#/storage/loginToken';

import { asUploadFailure, kindOfStatus, UploadFailure } from './uploadFailures';
import type { UploadCallbacks, UploadJobOptions, UploadOutcome, VideoJob } from './uploadJobTypes';
import {
  resumePoint,
  sessionVerdict,
  type ResumePoint,
  type UploadSession,
  type UploadSessionStore,
} from './uploadSessions';

export type { UploadCallbacks, UploadJobOptions, UploadOutcome, VideoJob };

export type UploadJobServices = {
  keyValue: { get(key: string): Promise<string | null> };
  /** For the initiation request. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  uploads: BackgroundUpload;
  mutate: MutationPort['mutate'];
  updatevideostatuslocal: (job: VideoJob) => Promise<void>;
  settings: { youtubeUploadEndpoint: string; youtubeEmbedHost: string };
  /** Where the open sessions are kept; without it every job opens a new one and none resumes. */
  sessions?: UploadSessionStore;
  /** Whether the take's row says it is on the candidacy already: then nothing is sent again. */
  isPublished?: (job: VideoJob) => Promise<boolean>;
  /**
   * The candidacy's `notes` to send with the attach (what they hold, read just before, and the
   * take's line), or undefined to send the update without them. Asked with the job's login token
   * just before each attach; a failure fails the attach: notes sent unread would overwrite others'.
   */
  notesForAttach?: (
    job: VideoJob,
    address: string,
    loginToken: string,
  ) => Promise<string | undefined>;
  /** Keeps where the take went once its row is marked; a failure costs only the link to it. */
  recordAddress?: (job: VideoJob, address: string) => Promise<void>;
  /** The bounds of the steps; `UPLOAD_TIMEOUTS` where absent. */
  timeouts?: Partial<UploadTimeouts>;
};

export type UploadTimeouts = {
  /** Each request of a step (initiation, status query, hand-over, attach, marking). */
  stepMs: number;
  /** A transfer that reports no progress for this long is taken for a cut connection. */
  stallMs: number;
};

/**
 * A step that has heard nothing for half a minute is not coming back; a transfer moves every few
 * hundred milliseconds even on a weak mobile link, so most of a minute still is a dead one.
 */
export const UPLOAD_TIMEOUTS: UploadTimeouts = { stepMs: 30_000, stallMs: 45_000 };

const INITIATION_QUERY = 'uploadType=resumable&part=snippet,status';

/**
 * The path the upload service reads the file from: "/sdcard" and the part of `path` between its
 * first "/0" and the next "/0" (or its end). Null when `path` has no "/0".
 */
export function uploadPath(path: string): string | null {
  const start = path.indexOf('/0');
  if (start < 0) return null;
  const from = start + 2;
  const end = path.indexOf('/0', from);
  return `/sdcard${path.slice(from, end < 0 ? undefined : end)}`;
}

export type VideoMetadata = {
  snippet: { title: string; description: string; tags: string[]; categoryId: number };
  status: { privacyStatus: 'unlisted'; embeddable: true; license: 'youtube' };
};

/** The host's limits on a video's texts: characters for the title and tags, bytes for the rest. */
export const METADATA_LIMITS = { titleCharacters: 100, descriptionBytes: 5000, tagCharacters: 500 };

/** At most `max` characters of `text`, cut between whole characters (never half a pair). */
const clipCharacters = (text: string, max: number) => [...text].slice(0, Math.max(0, max)).join('');

function clipBytes(text: string, max: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += encoder.encode(ch).length;
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/** The tags, each cut as far as needed for all of them to stay within the host's total. */
function clipTags(tags: string[], total: number): string[] {
  const out = [...tags];
  let over = out.reduce((n, t) => n + [...t].length, 0) - total;
  while (over > 0) {
    // Shorten the longest tag first: the short ones (the app's own, the role) stay whole longest.
    const longest = out.reduce((at, t, i) => ([...t].length > [...out[at]].length ? i : at), 0);
    const length = [...out[longest]].length;
    const cut = Math.min(over, Math.ceil(length / 2));
    out[longest] = clipCharacters(out[longest], length - cut);
    over -= cut;
  }
  return out;
}

/**
 * The video resource sent at initiation, its members always in this order. The title names
 * project, role and actor, then the take number; a long name is shortened, the number kept.
 */
export function videoMetadata(job: VideoJob): VideoMetadata {
  const ending = `-${job.length}`;
  const names = [job.title, job.role, job.actor].join('-');
  const { titleCharacters, descriptionBytes, tagCharacters } = METADATA_LIMITS;
  return {
    snippet: {
      title: clipCharacters(names, titleCharacters - [...ending].length) + ending,
      description: clipBytes(
        `This audtion video was recorded for the project ${job.title} for the role of ${job.role}`,
        descriptionBytes,
      ),
      tags: clipTags(['quorvel', job.actor, job.title, job.role], tagCharacters),
      categoryId: 22,
    },
    status: { privacyStatus: 'unlisted', embeddable: true, license: 'youtube' },
  };
}

/** The same three headers go on the initiation and on the transfer. They carry the token: never log them. */
export function uploadHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json; charset=UTF-8',
    'X-Upload-Content-Type': 'video/*',
  };
}

/**
 * The embed address of the video named by the transfer's final reply (the stored video's JSON
 * resource), or null when the reply names none. The query holds a literal "&amp;".
 */
export function embedAddress(host: string, replyBody: string | null | undefined): string | null {
  let id: unknown;
  try {
    id = (JSON.parse(replyBody ?? '') as { id?: unknown } | null)?.id;
  } catch {
    return null;
  }
  if (typeof id !== 'string' || !id) return null;
  return `${host}/embed/${id}?rel=0&amp;showinfo=0`;
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error
    ? failure.message
    : typeof (failure as { message?: unknown })?.message === 'string'
      ? (failure as { message: string }).message
      : String(failure);

/** What a refused reply of the host is, with its own words kept for the log. */
async function refusal(reply: Response): Promise<UploadFailure> {
  let detail = '';
  try {
    detail = await reply.text();
  } catch {
    // the status alone will do
  }
  return new UploadFailure(kindOfStatus(reply.status), `HTTP ${reply.status} ${detail}`.trim());
}

/** Whether a thrown request failure was our own bound running out. */
const timedOut = (run: JobRun, abort: AbortController) =>
  abort.signal.aborted && abort.signal.reason === run;

/** A request failure: our bound, or no way to the host. */
const requestFailure = (run: JobRun, abort: AbortController, error: unknown) =>
  new UploadFailure(timedOut(run, abort) ? 'timeout' : 'offline', messageOf(error));

/** Drops a kept session; a store that fails costs a fresh session next time, nothing more. */
const forget = (sessions: UploadSessionStore, file: string, location: string) =>
  sessions
    .remove(file, location)
    .catch((error: unknown) => log('UploadJob session not dropped', messageOf(error)));

/** A job that ended at one of its steps, and how. */
class Ended {
  constructor(readonly outcome: UploadOutcome) {}
}

/** The sessions a transfer of this process is sending into now, each with when it is released. */
type LiveSessions = Map<string, { released: Promise<void>; release(): void }>;

/** What the steps of one job share. */
type JobRun = {
  readonly services: UploadJobServices;
  readonly live: LiveSessions;
  readonly job: VideoJob;
  readonly options: UploadJobOptions;
  readonly cb: UploadCallbacks;
  readonly timeouts: UploadTimeouts;
  /** The sign-in the job started under: every request of the job goes with it. */
  loginToken: string;
  /** Settles when the job has ended; what the steps left to the transfer's events return. */
  readonly ended: Promise<UploadOutcome>;
  /** Set once the job has ended: nothing is called back any more. */
  over: boolean;
  settle(outcome: UploadOutcome): void;
  /** The stop test. */
  wanted(): boolean;
  stopped(): Ended;
  startFailed(error: UploadFailure): Ended;
  /** Set once the completed transfer is being attached: a second completion changes nothing. */
  attaching: boolean;
};

function beginRun(
  services: UploadJobServices,
  live: LiveSessions,
  job: VideoJob,
  options: UploadJobOptions,
): JobRun {
  const cb = options.callbacks ?? {};
  let resolve: (outcome: UploadOutcome) => void = () => {};
  const ended = new Promise<UploadOutcome>((r) => (resolve = r));
  const run: JobRun = {
    services,
    live,
    job,
    options,
    cb,
    timeouts: { ...UPLOAD_TIMEOUTS, ...services.timeouts },
    loginToken: '',
    ended,
    over: false,
    settle(outcome) {
      run.over = true;
      resolve(outcome);
    },
    wanted: () => (cb.isWanted ? cb.isWanted() : true),
    stopped() {
      if (!run.over) {
        cb.onStopped?.();
        run.settle('stopped');
      }
      return new Ended('stopped');
    },
    startFailed(error) {
      log('UploadJob start failed', error.kind, error.detail);
      if (!run.over) {
        cb.onStartFailed?.(error);
        run.settle('startFailed');
      }
      return new Ended('startFailed');
    },
    attaching: false,
  };
  return run;
}

/** `work`, or `late()` once `ms` have passed without its end (aborting `abort`, for a request). */
function bounded<T>(
  work: Promise<T>,
  ms: number,
  late: () => unknown,
  abort?: { controller: AbortController; reason: unknown },
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort?.controller.abort(abort.reason);
      reject(late());
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** A request to the host within the step's bound; a bound run out aborts it. */
function hostRequest(run: JobRun, url: string, init: RequestInit) {
  const controller = new AbortController();
  const request = run.services.fetch(url, { ...init, signal: controller.signal });
  const reply = bounded(
    request,
    run.timeouts.stepMs,
    () =>
      new UploadFailure('timeout', `no answer from ${init.method} in ${run.timeouts.stepMs} ms`),
    { controller, reason: run },
  );
  return { reply, controller };
}

/** Makes the job runner over these services. The promise settles when the job has ended. */
export function createUploadJobRunner(services: UploadJobServices) {
  // Shared by its runs: a kept session being sent into now is not resumed by a second one.
  const live: LiveSessions = new Map();
  return async function runUploadJob(
    job: VideoJob,
    options: UploadJobOptions = {},
  ): Promise<UploadOutcome> {
    const run = beginRun(services, live, job, options);
    const unnamed = missingSelection(job);
    if (unnamed) return run.startFailed(unnamed).outcome;
    const path = servicePath(run);
    if (path instanceof Ended) return path.outcome;
    const token = await readTokens(run);
    if (token instanceof Ended) return token.outcome;
    const free = await sessionFree(run);
    if (free instanceof Ended) return free.outcome;
    if (await alreadyPublished(run)) return run.ended;
    const metadata = videoMetadata(job);
    const headers = uploadHeaders(token);

    const found = await findKeptSession(run, path, metadata.snippet.title);
    if (found instanceof Ended) return found.outcome;
    if (!run.wanted()) return run.stopped().outcome;
    const hosted = found.kept?.entry;
    if (hosted?.video) {
      // An earlier try got the whole take to the host: nothing is sent again.
      run.cb.onInitiated?.();
      run.attaching = true;
      run.cb.onAdding?.(hosted.video);
      bookkeeping(run, hosted.video, hosted.location, hosted.attached === true).then(run.settle);
      return run.ended;
    }
    const resumed = found.kept ? await resumeKeptSession(run, found.kept, headers) : FRESH;
    if (resumed instanceof Ended) return resumed.outcome;
    if (resumed.kind === 'complete') {
      // The host holds the whole take already: nothing is sent, the video is attached.
      if (!run.wanted()) return run.stopped().outcome;
      run.cb.onInitiated?.();
      transferCompleted(run, resumed.body, resumed.location);
      return run.ended;
    }

    const location =
      resumed.kind === 'resume' ? resumed.location : await openSession(run, headers, metadata);
    if (location instanceof Ended) return location.outcome;
    if (!location) {
      return run.startFailed(new UploadFailure('refused', 'no "location" in the initiation reply'))
        .outcome;
    }
    if (!run.wanted()) return run.stopped().outcome;
    run.cb.onInitiated?.();
    const offset = resumed.kind === 'resume' ? resumed.offset : undefined;
    if (offset === undefined) await keepSession(run, location, found, metadata.snippet.title);

    const uploadId = await handOver(run, { url: location, path, headers, metadata, offset });
    if (uploadId instanceof Ended) return uploadId.outcome;
    followTransfer(run, uploadId, location);
    return run.ended;
  };
}

/**
 * A take must name the candidacy it is for before any byte goes out: the service refuses an
 * address for no one only after the whole video has reached the host.
 */
function missingSelection(job: VideoJob): UploadFailure | null {
  const missing = [
    job.project_id ? null : 'project',
    job.role ? null : 'role',
    job.actor_id ? null : 'actor',
  ].filter((m): m is string => m !== null);
  if (missing.length === 0) return null;
  return new UploadFailure('noSelection', `no ${missing.join(', ')}`);
}

/** The path the upload service reads the take from. */
function servicePath(run: JobRun): string | Ended {
  const path = uploadPath(run.job.path);
  if (path === null) return run.startFailed(new UploadFailure('fileGone', run.job.path));
  return path;
}

/**
 * The linked account's access token, and the director's login token: both are read once, here,
 * so that a logout or a new link while the take is on its way changes nothing of this job.
 */
async function readTokens(run: JobRun): Promise<string | Ended> {
  let youtube: string | null;
  let login: string | null;
  try {
    [youtube, login] = await Promise.all([
      run.services.keyValue.get(YOUTUBE_TOKEN),
      loginToken.read(run.services.keyValue),
    ]);
  } catch (error) {
    return run.startFailed(asUploadFailure(error, 'noLink'));
  }
  if (!youtube) return run.startFailed(new UploadFailure('noLink', 'no access token'));
  if (!login) return run.startFailed(new UploadFailure('signedOut', 'no login token'));
  run.loginToken = login;
  return youtube;
}

/** A take whose row is on the candidacy already is done: nothing goes out. */
async function alreadyPublished(run: JobRun): Promise<boolean> {
  const { isPublished } = run.services;
  if (!isPublished) return false;
  const published = await isPublished(run.job).catch((error: unknown) => {
    log('UploadJob row not read', messageOf(error));
    return false;
  });
  if (!published) return false;
  log('UploadJob already published', run.job.path);
  run.cb.onInitiated?.();
  run.cb.onCandidateUpdated?.();
  run.cb.onDone?.();
  run.settle('done');
  return true;
}

type KeptSession = { sessions: UploadSessionStore; entry: UploadSession; size: number };

/** A session to resume, if any, and what a new one is kept with. */
type SessionLookup = { kept: KeptSession | null; size: number | null; account: string | null };

/**
 * A kept session of this file that a job of this process still sends into is waited for, never
 * replaced: a second session would be a second video. Once that job is over, the take may be
 * published already.
 */
async function sessionFree(run: JobRun): Promise<Ended | undefined> {
  const entry = await run.services.sessions?.get(run.job.path).catch(() => null);
  const busy = entry ? run.live.get(entry.location) : undefined;
  if (!busy) return undefined;
  const released = await bounded(busy.released, run.timeouts.stepMs, () => 'late').then(
    () => true,
    () => false,
  );
  if (released) return undefined;
  return run.startFailed(new UploadFailure('timeout', 'the session is still being sent into'));
}

/** A session kept from an earlier try of this file, if it may be resumed; a stale one is dropped. */
async function findKeptSession(
  run: JobRun,
  path: string,
  title: string,
): Promise<SessionLookup | Ended> {
  const { services, job } = run;
  const { sessions } = services;
  const [size, account] = await Promise.all([
    services.uploads.fileSize(path).catch(() => null),
    services.keyValue.get(YOUTUBE_EMAIL).catch(() => null),
  ]);
  if (size === null) {
    const entry = await sessions?.get(job.path).catch(() => null);
    if (sessions && entry && !entry.video) await forget(sessions, job.path, entry.location);
    // A take the host holds whole is attached as it is, whatever has become of the file.
    if (sessions && entry?.video) return { kept: { sessions, entry, size: 0 }, size, account };
    return run.startFailed(new UploadFailure('fileGone', job.path));
  }
  if (!sessions) return { kept: null, size, account };
  const entry = await sessions.get(job.path).catch(() => null);
  if (entry && run.live.has(entry.location)) {
    return run.startFailed(new UploadFailure('timeout', 'the session is being sent into'));
  }
  if (entry) {
    if (entry.video) return { kept: { sessions, entry, size }, size, account };
    const verdict = sessionVerdict(entry, { size, title, account, busy: false });
    if (verdict === 'resume') return { kept: { sessions, entry, size }, size, account };
    await forget(sessions, job.path, entry.location);
  }
  return { kept: null, size, account };
}

/** Where a job's transfer starts: a new session, the rest of a kept one, or nothing left to send. */
type Resumed =
  | { kind: 'fresh' }
  | { kind: 'resume'; location: string; offset: number }
  | { kind: 'complete'; location: string; body: string };

const FRESH: Resumed = { kind: 'fresh' };

/** Asks the host what it holds of a kept session; one of no more use is dropped. */
async function resumeKeptSession(
  run: JobRun,
  kept: KeptSession,
  headers: Record<string, string>,
): Promise<Resumed | Ended> {
  const { location } = kept.entry;
  // The status query of the resumable protocol: an empty PUT asking what the host holds.
  let point: ResumePoint;
  const { reply, controller } = hostRequest(run, location, {
    method: 'PUT',
    headers: { ...headers, 'Content-Range': `bytes */${kept.size}` },
    body: '',
  });
  try {
    const answer = await reply;
    point = resumePoint(answer.status, answer.headers.get('range'), kept.size, await answer.text());
    if (point.kind === 'unknown') return run.startFailed(await refusal(answer));
  } catch (error) {
    return run.startFailed(
      error instanceof UploadFailure ? error : requestFailure(run, controller, error),
    );
  }
  log('UploadJob resume', point.kind, point.kind === 'resume' ? point.offset : '');
  if (point.kind === 'complete') return { kind: 'complete', location, body: point.body };
  if (point.kind === 'resume') return { kind: 'resume', location, offset: point.offset };
  await forget(kept.sessions, run.job.path, location);
  return FRESH;
}

/** The initiation of a new session: its upload address, or null when the host names none. */
async function openSession(
  run: JobRun,
  headers: Record<string, string>,
  metadata: VideoMetadata,
): Promise<string | null | Ended> {
  const { services } = run;
  const { reply, controller } = hostRequest(
    run,
    `${services.settings.youtubeUploadEndpoint}?${INITIATION_QUERY}`,
    { method: 'POST', headers, body: JSON.stringify(metadata) },
  );
  try {
    const answer = await reply;
    if (!answer.ok) return run.startFailed(await refusal(answer));
    // Read to its end, or the browser aborts the finished request (and says so in the console).
    await answer.arrayBuffer().catch(() => undefined);
    return answer.headers.get('location');
  } catch (error) {
    return run.startFailed(
      error instanceof UploadFailure ? error : requestFailure(run, controller, error),
    );
  }
}

/** Keeps a new session, so that a later try of the take resumes it. */
async function keepSession(run: JobRun, location: string, found: SessionLookup, title: string) {
  const { sessions } = run.services;
  if (!sessions) return;
  const { size, account } = found;
  await sessions
    .put(run.job.path, { location, size, title, account })
    .catch((error: unknown) => log('UploadJob session not kept', messageOf(error)));
}

type Transfer = {
  url: string;
  path: string;
  headers: Record<string, string>;
  metadata: VideoMetadata;
  /** Where the rest of a resumed session starts; undefined for a new one. */
  offset: number | undefined;
};

/** Marks a session as being sent into; the returned function releases it (once). */
function holdSession(live: LiveSessions, url: string): () => void {
  let release: () => void = () => {};
  const released = new Promise<void>((r) => (release = r));
  const slot = { released, release };
  live.set(url, slot);
  return () => {
    if (live.get(url) === slot) live.delete(url);
    release();
  };
}

/** Hands the transfer to the upload service: its upload id, once accepted and still wanted. */
async function handOver(
  run: JobRun,
  t: Transfer,
): Promise<{ id: string; release(): void } | Ended> {
  const { services, live, cb } = run;
  const transfer: UploadOptions = {
    url: t.url,
    path: t.path,
    type: 'raw',
    // The rest of a session goes with PUT and its Content-Range, as the resumable protocol has it.
    method: t.offset === undefined ? 'POST' : 'PUT',
    headers: t.headers,
    parameters: t.metadata,
    ...(t.offset === undefined ? {} : { offset: t.offset }),
  };
  let uploadId: string;
  const release = holdSession(live, t.url);
  const start = services.uploads.startUpload(transfer);
  try {
    uploadId = await bounded(
      start,
      run.timeouts.stepMs,
      () => new UploadFailure('timeout', 'the upload service did not take the transfer'),
    );
  } catch (error) {
    // A service that takes it after all must not send it unheard.
    start.then((late) => cancelQuietly(run, late), release);
    if (error instanceof UploadFailure) return run.startFailed(error);
    release();
    return run.startFailed(asUploadFailure(error, 'fileGone'));
  }
  log('UploadJob accepted', uploadId);
  cb.onAccepted?.(uploadId);
  if (!run.wanted()) {
    // The service has the transfer already: stop it, or the take is published all the same.
    cancelQuietly(run, uploadId);
    release();
    return run.stopped();
  }
  return { id: uploadId, release };
}

const cancelQuietly = (run: JobRun, uploadId: string) =>
  run.services.uploads
    .cancelUpload(uploadId)
    .catch((error: unknown) => log('UploadJob cancel failed', messageOf(error)));

/** The transfer broke: the job ends, its kept session waits for the next try. */
function transferFailed(run: JobRun, failure: UploadFailure): void {
  log('UploadJob transfer failed', failure.kind, failure.detail);
  if (run.over) return;
  run.cb.onUploadError?.(failure.message, failure);
  run.settle('transferFailed');
}

/** What an error event of the transfer means. */
function eventFailure(event: UploadEvent): UploadFailure {
  const text = event.error ?? '';
  const body = event.responseBody ?? '';
  const detail = body && !text.includes(body) ? `${text} ${body}` : text;
  const code = event.responseCode;
  if (code === undefined || code === 0) return new UploadFailure('cut', detail);
  // A browser sends a cut request again by itself; the host, holding its first part, refuses the
  // range: that is still a cut, and the next try goes on from what the host holds.
  if (code === 400 && /badContentRange/.test(body)) return new UploadFailure('cut', detail);
  return new UploadFailure(kindOfStatus(code), detail);
}

/**
 * Hears the transfer's events until it is over; its completion goes on to the attach. A transfer
 * that reports nothing for too long is stopped and counts as cut.
 */
function followTransfer(run: JobRun, held: { id: string; release(): void }, session: string): void {
  const { cb } = run;
  const { uploads } = run.services;
  const { id: uploadId } = held;
  let over = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  let transferOver: () => void = () => {};
  // The session is free for another job once its transfer is over and this job has ended.
  void Promise.all([new Promise<void>((r) => (transferOver = r)), run.ended]).then(held.release);
  const finish = () => {
    over = true;
    clearTimeout(watchdog);
    transferOver();
  };
  const stall = () => {
    if (over) return;
    finish();
    cancelQuietly(run, uploadId);
    transferFailed(run, new UploadFailure('stalled', `no progress for ${run.timeouts.stallMs} ms`));
  };
  const arm = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(stall, run.timeouts.stallMs);
  };
  /** Not wanted any more: the transfer is stopped, so nothing of it lands after. */
  const stop = () => {
    clearTimeout(watchdog);
    cancelQuietly(run, uploadId);
    run.stopped();
  };
  uploads.addListener('progress', uploadId, (event: UploadEvent) => {
    if (over || run.over) return;
    arm();
    cb.onProgress?.(event.progress ?? 0);
    if (event.bytesSent !== undefined && event.totalBytes !== undefined) {
      cb.onBytes?.(event.bytesSent, event.totalBytes);
    }
    if (!run.wanted()) stop();
  });
  uploads.addListener('error', uploadId, (event: UploadEvent) => {
    if (over) return;
    finish();
    if (!run.wanted()) run.stopped();
    else transferFailed(run, eventFailure(event));
  });
  uploads.addListener('cancelled', uploadId, () => {
    if (over) return;
    finish();
    if (!run.wanted()) run.stopped();
    else transferFailed(run, new UploadFailure('cut', 'the transfer was cancelled'));
  });
  uploads.addListener('completed', uploadId, (event: UploadEvent) => {
    if (over) return;
    finish();
    log('UploadJob transfer completed', uploadId, event.responseCode);
    transferCompleted(run, event.responseBody, session);
  });
  arm();
}

/** The host holds the whole take: attach the video its final reply names. */
function transferCompleted(
  run: JobRun,
  replyBody: string | null | undefined,
  sessionAddress: string,
): void {
  if (run.attaching) return;
  if (!run.wanted()) {
    run.stopped();
    return;
  }
  if (run.over) return;
  run.attaching = true;
  const address = embedAddress(run.services.settings.youtubeEmbedHost, replyBody);
  if (!address) {
    // Nothing to resume in a session whose video can't be named: the next try starts afresh.
    const { sessions } = run.services;
    if (sessions) void forget(sessions, run.job.path, sessionAddress);
    const failure = new UploadFailure('refused', `no video id in ${String(replyBody)}`);
    log('UploadJob no video id', failure.detail);
    run.cb.onUpdateFailed?.(failure);
    run.settle('updateFailed');
    return;
  }
  run.cb.onAdding?.(address);
  bookkeeping(run, address, sessionAddress).then(run.settle);
}

/**
 * After the transfer: attach the video, mark the local row, drop the session. Each step that
 * commits is noted in the kept session first, so a try cut short anywhere is taken up where it
 * stopped: no second transfer, no second attach.
 */
async function bookkeeping(
  run: JobRun,
  address: string,
  sessionAddress: string,
  alreadyAttached = false,
): Promise<UploadOutcome> {
  await noteStep(run, sessionAddress, { video: address });
  if (!alreadyAttached) {
    const attached = await attachVideo(run, address);
    if (attached instanceof Ended) return attached.outcome;
    await noteStep(run, sessionAddress, { attached: true });
  }
  run.cb.onCandidateUpdated?.();
  const marked = await markRow(run);
  if (marked instanceof Ended) return marked.outcome;
  await recordAddress(run, address);
  await dropSession(run, sessionAddress);
  run.cb.onDone?.();
  return 'done';
}

/** Notes a step in the take's kept session (while it still names this session). */
async function noteStep(
  run: JobRun,
  sessionAddress: string,
  step: Pick<UploadSession, 'video' | 'attached'>,
): Promise<void> {
  const { sessions } = run.services;
  if (!sessions) return;
  try {
    const entry = await sessions.get(run.job.path);
    if (entry?.location === sessionAddress) await sessions.put(run.job.path, { ...entry, ...step });
  } catch (error) {
    log('UploadJob step not noted', messageOf(error));
  }
}

const updateFailed = (run: JobRun, failure: UploadFailure): Ended => {
  log('UploadJob update failed', failure.kind, failure.detail);
  run.cb.onUpdateFailed?.(failure);
  return new Ended('updateFailed');
};

/**
 * `updateCandidate` with the video's embed address on the actor's candidacy, under the sign-in
 * the job started with. Sent again after a cut answer it changes nothing: the candidacy holds
 * each address once.
 */
async function attachVideo(run: JobRun, address: string): Promise<Ended | undefined> {
  const { job, options } = run;
  let reply: Awaited<ReturnType<UploadJobServices['mutate']>>;
  let notes: string | undefined;
  try {
    notes = await notesToSend(run, address);
  } catch (error) {
    return updateFailed(run, asUploadFailure(error, 'notAttached'));
  }
  try {
    reply = await bounded(
      run.services.mutate<{ updateCandidate?: unknown }>({
        mutation: updateCandidate,
        variables: {
          project_id: job.project_id,
          role_name: job.role,
          actor_id: job.actor_id,
          media: { video_urls: [address] },
          // Without a line of the take's review the update goes as it always has.
          ...(notes === undefined ? {} : { notes }),
        },
        loginToken: run.loginToken,
        ...(options.fetchPolicy ? { fetchPolicy: options.fetchPolicy } : {}),
      }),
      run.timeouts.stepMs,
      () => new UploadFailure('notAttached', 'no answer from the casting service in time'),
    );
  } catch (error) {
    // The session stays: a later try finds the video on the host and attaches it, sending nothing.
    return updateFailed(run, asUploadFailure(error, 'notAttached'));
  }
  // Only a candidate record counts as attached; null or nothing is a refusal without words.
  const record = (reply?.data as { updateCandidate?: unknown } | null | undefined)?.updateCandidate;
  if (!record || typeof record !== 'object') {
    return updateFailed(run, new UploadFailure('notAttached', 'no candidate record in the reply'));
  }
  return undefined;
}

/** The notes to send with this attach, read afresh for each try; undefined for none. */
async function notesToSend(run: JobRun, address: string): Promise<string | undefined> {
  const { notesForAttach } = run.services;
  if (!notesForAttach) return undefined;
  return bounded(
    notesForAttach(run.job, address, run.loginToken),
    run.timeouts.stepMs,
    () => new UploadFailure('notAttached', "the candidacy's notes could not be read in time"),
  );
}

/** Notes on the take's row where it went; the take is published whether or not this lands. */
async function recordAddress(run: JobRun, address: string): Promise<void> {
  const { recordAddress: record } = run.services;
  if (!record) return;
  await bounded(record(run.job, address), run.timeouts.stepMs, () => new Error('late')).catch(
    (error: unknown) => log('UploadJob address not kept', messageOf(error)),
  );
}

/** Attached: the session is done with, whatever happens to the local row. */
async function dropSession(run: JobRun, sessionAddress: string): Promise<void> {
  const { sessions } = run.services;
  if (sessions) await forget(sessions, run.job.path, sessionAddress);
}

/** Marks the take's local row "uploaded". */
async function markRow(run: JobRun): Promise<Ended | undefined> {
  try {
    await bounded(
      run.services.updatevideostatuslocal(run.job),
      run.timeouts.stepMs,
      () => new Error('the local database did not answer in time'),
    );
  } catch (error) {
    // The video stays attached at the service: the next try only marks the row.
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : null;
    const detail = `${messageOf(error)}${cause ? `: ${cause.message}` : ''}`;
    return updateFailed(run, new UploadFailure('notMarked', detail));
  }
  return undefined;
}
