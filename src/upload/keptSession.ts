/**
 * The job's use of the take's kept session (`uploadSessions.ts` is the store): whether a job of
 * this process is sending into it, whether it may be resumed, where it stands at the host, keeping
 * a new one, noting each committing step in it, and dropping it once it is done with.
 */
import { YOUTUBE_EMAIL } from '#/storage/keys';

import { querySession } from './hostSession';
import { Ended, bounded, logJob, messageOf, type JobRun } from './jobRun';
import { UploadFailure } from './uploadFailures';
import { sessionVerdict, type UploadSession, type UploadSessionStore } from './uploadSessions';

/** Drops a kept session; a store that fails costs a fresh session next time, nothing more. */
export const forget = (sessions: UploadSessionStore, file: string, location: string) =>
  sessions
    .remove(file, location)
    .catch((error: unknown) => logJob.warn('session not dropped', messageOf(error)));

export type KeptSession = { sessions: UploadSessionStore; entry: UploadSession; size: number };

/** A session to resume, if any, and what a new one is kept with. */
export type SessionLookup = {
  kept: KeptSession | null;
  size: number | null;
  account: string | null;
};

/**
 * A kept session of this file that a job of this process still sends into is waited for, never
 * replaced: a second session would be a second video. Once that job is over, the take may be
 * published already.
 */
export async function sessionFree(run: JobRun): Promise<Ended | undefined> {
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
export async function findKeptSession(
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
export type Resumed =
  | { kind: 'fresh' }
  | { kind: 'resume'; location: string; offset: number }
  | { kind: 'complete'; location: string; body: string };

export const FRESH: Resumed = { kind: 'fresh' };

/** Asks the host what it holds of a kept session; one of no more use is dropped. */
export async function resumeKeptSession(
  run: JobRun,
  kept: KeptSession,
  headers: Record<string, string>,
): Promise<Resumed | Ended> {
  const { location } = kept.entry;
  const point = await querySession(run, location, kept.size, headers);
  if (point instanceof Ended) return point;
  logJob.debug('resume', point.kind, point.kind === 'resume' ? point.offset : '');
  if (point.kind === 'complete') return { kind: 'complete', location, body: point.body };
  if (point.kind === 'resume') return { kind: 'resume', location, offset: point.offset };
  await forget(kept.sessions, run.job.path, location);
  return FRESH;
}

/** Keeps a new session, so that a later try of the take resumes it. */
export async function keepSession(
  run: JobRun,
  location: string,
  found: SessionLookup,
  title: string,
) {
  const { sessions } = run.services;
  if (!sessions) return;
  const { size, account } = found;
  await sessions
    .put(run.job.path, { location, size, title, account })
    .catch((error: unknown) => logJob.warn('session not kept', messageOf(error)));
}

/** Notes a step in the take's kept session (while it still names this session). */
export async function noteStep(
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
    logJob.warn('step not noted', messageOf(error));
  }
}

/** Attached: the session is done with, whatever happens to the local row. */
export async function dropSession(run: JobRun, sessionAddress: string): Promise<void> {
  const { sessions } = run.services;
  if (sessions) await forget(sessions, run.job.path, sessionAddress);
}
