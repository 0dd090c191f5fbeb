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
};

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

const asError = (failure: unknown): Error => {
  if (failure instanceof Error) return failure;
  const message = (failure as { message?: unknown })?.message;
  return new Error(typeof message === 'string' ? message : String(failure));
};

/** What a refused initiation says: the host's own message where it gives one. */
async function refusal(reply: Response): Promise<Error> {
  let detail = '';
  try {
    const text = await reply.text();
    try {
      detail = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
    } catch {
      detail = text;
    }
  } catch {
    // the status alone will do
  }
  const status = `HTTP ${reply.status}`;
  return new Error(`The video host refused the upload (${status})${detail ? `: ${detail}` : ''}`);
}

/** Drops a kept session; a store that fails costs a fresh session next time, nothing more. */
const forget = (sessions: UploadSessionStore, file: string, location: string) =>
  sessions
    .remove(file, location)
    .catch((error: unknown) => log('UploadJob session not dropped', asError(error).message));

/** A job that ended at one of its steps, and how. */
class Ended {
  constructor(readonly outcome: UploadOutcome) {}
}

/** What the steps of one job share. */
type JobRun = {
  readonly services: UploadJobServices;
  /** The sessions that a transfer of this process is sending into now. */
  readonly live: Set<string>;
  readonly job: VideoJob;
  readonly options: UploadJobOptions;
  readonly cb: UploadCallbacks;
  /** Settles when the job has ended; what the steps left to the transfer's events return. */
  readonly ended: Promise<UploadOutcome>;
  settle(outcome: UploadOutcome): void;
  /** The stop test. */
  wanted(): boolean;
  stopped(): Ended;
  startFailed(error: Error): Ended;
  /** Set once the completed transfer is being attached: a second completion changes nothing. */
  attaching: boolean;
};

function beginRun(
  services: UploadJobServices,
  live: Set<string>,
  job: VideoJob,
  options: UploadJobOptions,
): JobRun {
  const cb = options.callbacks ?? {};
  let settle: (outcome: UploadOutcome) => void = () => {};
  const ended = new Promise<UploadOutcome>((resolve) => (settle = resolve));
  return {
    services,
    live,
    job,
    options,
    cb,
    ended,
    settle: (outcome) => settle(outcome),
    wanted: () => (cb.isWanted ? cb.isWanted() : true),
    stopped() {
      cb.onStopped?.();
      settle('stopped');
      return new Ended('stopped');
    },
    startFailed(error) {
      log('UploadJob start failed', error.message);
      cb.onStartFailed?.(error);
      return new Ended('startFailed');
    },
    attaching: false,
  };
}

/** Makes the job runner over these services. The promise settles when the job has ended. */
export function createUploadJobRunner(services: UploadJobServices) {
  // Shared by its runs: a kept session being sent into now is not resumed by a second one.
  const live = new Set<string>();
  return async function runUploadJob(
    job: VideoJob,
    options: UploadJobOptions = {},
  ): Promise<UploadOutcome> {
    const run = beginRun(services, live, job, options);
    const unnamed = missingSelection(job);
    if (unnamed) return run.startFailed(unnamed).outcome;
    const path = servicePath(run);
    if (path instanceof Ended) return path.outcome;
    const token = await readToken(run);
    if (token instanceof Ended) return token.outcome;
    const metadata = videoMetadata(job);
    const headers = uploadHeaders(token);

    const found = await findKeptSession(run, path, metadata.snippet.title);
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
      return run.startFailed(new Error('The video host gave no upload address')).outcome;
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
function missingSelection(job: VideoJob): Error | null {
  const missing = [
    job.project_id ? null : 'project',
    job.role ? null : 'role',
    job.actor_id ? null : 'actor',
  ].filter((m): m is string => m !== null);
  if (missing.length === 0) return null;
  const nos = missing.map((m) => `no ${m}`);
  const named = nos.length === 1 ? nos[0] : `${nos.slice(0, -1).join(', ')} and ${nos.at(-1)}`;
  return new Error(`This take can't be published: it has ${named}. Nothing was sent.`);
}

/** The path the upload service reads the take from. */
function servicePath(run: JobRun): string | Ended {
  const path = uploadPath(run.job.path);
  if (path === null) {
    return run.startFailed(new Error(`The file ${run.job.path} can't be found for upload`));
  }
  return path;
}

/** The linked account's access token. */
async function readToken(run: JobRun): Promise<string | Ended> {
  let token: string | null;
  try {
    token = await run.services.keyValue.get(YOUTUBE_TOKEN);
  } catch (error) {
    return run.startFailed(asError(error));
  }
  if (!token) {
    return run.startFailed(new Error('No YouTube account is linked: the access token is missing'));
  }
  return token;
}

type KeptSession = { sessions: UploadSessionStore; entry: UploadSession; size: number };

/** A session to resume, if any, and what a new one is kept with. */
type SessionLookup = { kept: KeptSession | null; size: number | null; account: string | null };

/** A session kept from an earlier try of this file, if it may be resumed; a stale one is dropped. */
async function findKeptSession(run: JobRun, path: string, title: string): Promise<SessionLookup> {
  const { services, job } = run;
  const { sessions } = services;
  if (!sessions) return { kept: null, size: null, account: null };
  const [entry, size, account] = await Promise.all([
    sessions.get(job.path).catch(() => null),
    services.uploads.fileSize(path).catch(() => null),
    services.keyValue.get(YOUTUBE_EMAIL).catch(() => null),
  ]);
  if (entry) {
    const busy = run.live.has(entry.location);
    // A take the host holds whole is attached as it is, whatever has changed on this side.
    if (entry.video && !busy) return { kept: { sessions, entry, size: size ?? 0 }, size, account };
    const verdict = sessionVerdict(entry, { size, title, account, busy });
    if (verdict === 'resume' && size !== null) {
      return { kept: { sessions, entry, size }, size, account };
    }
    if (verdict !== 'busy') await forget(sessions, job.path, entry.location);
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
  try {
    const reply = await run.services.fetch(location, {
      method: 'PUT',
      headers: { ...headers, 'Content-Range': `bytes */${kept.size}` },
      body: '',
    });
    point = resumePoint(reply.status, reply.headers.get('range'), kept.size, await reply.text());
    if (point.kind === 'unknown') return run.startFailed(await refusal(reply));
  } catch (error) {
    return run.startFailed(asError(error));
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
  try {
    const reply = await services.fetch(
      `${services.settings.youtubeUploadEndpoint}?${INITIATION_QUERY}`,
      { method: 'POST', headers, body: JSON.stringify(metadata) },
    );
    if (!reply.ok) return run.startFailed(await refusal(reply));
    return reply.headers.get('location');
  } catch (error) {
    return run.startFailed(asError(error));
  }
}

/** Keeps a new session, so that a later try of the take resumes it. */
async function keepSession(run: JobRun, location: string, found: SessionLookup, title: string) {
  const { sessions } = run.services;
  if (!sessions) return;
  const { size, account } = found;
  await sessions
    .put(run.job.path, { location, size, title, account })
    .catch((error: unknown) => log('UploadJob session not kept', asError(error).message));
}

type Transfer = {
  url: string;
  path: string;
  headers: Record<string, string>;
  metadata: VideoMetadata;
  /** Where the rest of a resumed session starts; undefined for a new one. */
  offset: number | undefined;
};

/** Hands the transfer to the upload service: its upload id, once accepted and still wanted. */
async function handOver(run: JobRun, t: Transfer): Promise<string | Ended> {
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
  live.add(t.url);
  try {
    uploadId = await services.uploads.startUpload(transfer);
  } catch (error) {
    live.delete(t.url);
    return run.startFailed(asError(error));
  }
  log('UploadJob accepted', uploadId);
  cb.onAccepted?.(uploadId);
  if (!run.wanted()) {
    live.delete(t.url);
    // The service has the transfer already: stop it, or the take is published all the same.
    services.uploads
      .cancelUpload(uploadId)
      .catch((error: unknown) => log('UploadJob cancel failed', asError(error).message));
    return run.stopped();
  }
  return uploadId;
}

/** Hears the transfer's events until it is over; its completion goes on to the attach. */
function followTransfer(run: JobRun, uploadId: string, session: string): void {
  const { cb } = run;
  const { uploads } = run.services;
  const release = () => run.live.delete(session);
  uploads.addListener('progress', uploadId, (event: UploadEvent) => {
    cb.onProgress?.(event.progress ?? 0);
    if (event.bytesSent !== undefined && event.totalBytes !== undefined) {
      cb.onBytes?.(event.bytesSent, event.totalBytes);
    }
    if (!run.wanted()) run.stopped();
  });
  uploads.addListener('error', uploadId, (event: UploadEvent) => {
    release();
    cb.onUploadError?.(event.error ?? 'The upload failed');
    if (!run.wanted()) run.stopped();
  });
  uploads.addListener('cancelled', uploadId, release);
  uploads.addListener('completed', uploadId, (event: UploadEvent) => {
    release();
    log('UploadJob transfer completed', uploadId, event.responseCode);
    transferCompleted(run, event.responseBody, session);
  });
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
  run.attaching = true;
  const address = embedAddress(run.services.settings.youtubeEmbedHost, replyBody);
  if (!address) {
    // Nothing to resume in a session whose video can't be named: the next try starts afresh.
    const { sessions } = run.services;
    if (sessions) void forget(sessions, run.job.path, sessionAddress);
    run.cb.onUpdateFailed?.(new Error('The video host returned no video id'));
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
    log('UploadJob step not noted', asError(error).message);
  }
}

/** `updateCandidate` with the video's embed address on the actor's candidacy. */
async function attachVideo(run: JobRun, address: string): Promise<Ended | undefined> {
  const { job, options } = run;
  let reply: Awaited<ReturnType<UploadJobServices['mutate']>>;
  try {
    reply = await run.services.mutate<{ updateCandidate?: unknown }>({
      mutation: updateCandidate,
      variables: {
        project_id: job.project_id,
        role_name: job.role,
        actor_id: job.actor_id,
        media: { video_urls: [address] },
      },
      ...(options.fetchPolicy ? { fetchPolicy: options.fetchPolicy } : {}),
    });
  } catch (error) {
    // The session stays: a later try finds the video on the host and attaches it, sending nothing.
    run.cb.onUpdateFailed?.(asError(error));
    return new Ended('updateFailed');
  }
  // Only a candidate record counts as attached; null or nothing is a refusal without words.
  const record = (reply?.data as { updateCandidate?: unknown } | null | undefined)?.updateCandidate;
  if (!record || typeof record !== 'object') {
    run.cb.onUpdateFailed?.(
      new Error('The casting service did not attach the video to the candidacy'),
    );
    return new Ended('updateFailed');
  }
  return undefined;
}

/** Attached: the session is done with, whatever happens to the local row. */
async function dropSession(run: JobRun, sessionAddress: string): Promise<void> {
  const { sessions } = run.services;
  if (sessions) await forget(sessions, run.job.path, sessionAddress);
}

/** Marks the take's local row "uploaded". */
async function markRow(run: JobRun): Promise<Ended | undefined> {
  try {
    await run.services.updatevideostatuslocal(run.job);
  } catch (error) {
    // The video stays attached at the service; the user is to hear that the row did not change.
    const failure = asError(error);
    const cause = failure.cause instanceof Error ? `: ${failure.cause.message}` : '';
    run.cb.onUpdateFailed?.(
      new Error(
        `The video was attached, but it could not be marked uploaded on this device: ${failure.message}${cause}`,
        { cause: failure },
      ),
    );
    return new Ended('updateFailed');
  }
  return undefined;
}
