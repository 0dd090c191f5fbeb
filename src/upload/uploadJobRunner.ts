/**
 * The upload job itself, over the services it is given: publishes one recorded take on the linked
 * YouTube account as an unlisted video (the Data API's resumable upload, resuming a session kept
 * from an earlier try), attaches its embed address to the actor's candidacy with
 * `updateCandidate`, then marks the local row "uploaded". Nothing here reaches a device library,
 * so Node can run it against the local service.
 *
 * This module keeps the steps in their order; each lives beside it: the video's texts
 * (`videoMetadata.ts`), the host's session requests (`hostSession.ts`), the kept session
 * (`keptSession.ts`), the transfer (`followTransfer.ts`), the candidate update
 * (`attachVideo.ts`) and the local row (`markRow.ts`); what they share is `jobRun.ts`.
 */
import { uploadPath, type UploadPath } from '#/platform/takeFiles.shared';
import { YOUTUBE_TOKEN } from '#/storage/keys';
import { loginToken } from '#/storage/loginToken';

import { attachVideo } from './attachVideo';
import { followTransfer, handOver } from './followTransfer';
import { embedAddress, openSession, uploadHeaders } from './hostSession';
import {
  beginRun,
  Ended,
  logJob,
  messageOf,
  type JobRun,
  type LiveSessions,
  type UploadJobServices,
} from './jobRun';
import {
  dropSession,
  findKeptSession,
  forget,
  FRESH,
  keepSession,
  noteStep,
  resumeKeptSession,
  sessionFree,
} from './keptSession';
import { markRow, recordAddress } from './markRow';
import { asUploadFailure, UploadFailure } from './uploadFailures';
import type { UploadCallbacks, UploadJobOptions, UploadOutcome, VideoJob } from './uploadJobTypes';
import { videoMetadata } from './videoMetadata';

export type { UploadCallbacks, UploadJobOptions, UploadOutcome, VideoJob };
export type { UploadJobServices, UploadTimeouts } from './jobRun';
export { embedAddress, uploadHeaders } from './hostSession';
export { videoMetadata } from './videoMetadata';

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

    const held = await handOver(run, { url: location, path, headers, metadata, offset });
    if (held instanceof Ended) return held.outcome;
    followTransfer(run, held, (body) => transferCompleted(run, body, location));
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
function servicePath(run: JobRun): UploadPath | Ended {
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
    logJob.warn('row not read', messageOf(error));
    return false;
  });
  if (!published) return false;
  logJob.info('already published', run.job.path);
  run.cb.onInitiated?.();
  run.cb.onCandidateUpdated?.();
  run.cb.onDone?.();
  run.settle('done');
  return true;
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
    logJob.warn('no video id', failure.detail);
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
