/**
 * The transfer itself: handing the file to the background upload service, then following its
 * events (progress, a stall, an error, a cancel, the completion) until it is over. One session is
 * sent into by one transfer of this process at a time.
 */
import type { UploadEvent, UploadOptions } from '#/platform/backgroundUpload.shared';

import { Ended, bounded, logJob, messageOf, type JobRun, type LiveSessions } from './jobRun';
import { asUploadFailure, kindOfStatus, UploadFailure } from './uploadFailures';
import type { VideoMetadata } from './videoMetadata';

export type Transfer = {
  url: string;
  path: string;
  headers: Record<string, string>;
  metadata: VideoMetadata;
  /** Where the rest of a resumed session starts; undefined for a new one. */
  offset: number | undefined;
};

/** A transfer the service has taken, and the release of the session it sends into. */
export type HeldTransfer = { id: string; release(): void };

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

const cancelQuietly = (run: JobRun, uploadId: string) =>
  run.services.uploads
    .cancelUpload(uploadId)
    .catch((error: unknown) => logJob.warn('cancel failed', messageOf(error)));

/** Hands the transfer to the upload service: its upload id, once accepted and still wanted. */
export async function handOver(run: JobRun, t: Transfer): Promise<HeldTransfer | Ended> {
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
  logJob.debug('accepted', uploadId);
  cb.onAccepted?.(uploadId);
  if (!run.wanted()) {
    // The service has the transfer already: stop it, or the take is published all the same.
    cancelQuietly(run, uploadId);
    release();
    return run.stopped();
  }
  return { id: uploadId, release };
}

/** The transfer broke: the job ends, its kept session waits for the next try. */
function transferFailed(run: JobRun, failure: UploadFailure): void {
  logJob.warn('transfer failed', failure.kind, failure.detail);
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
 * Hears the transfer's events until it is over; its completion goes to `completed` (the host's
 * final reply). A transfer that reports nothing for too long is stopped and counts as cut.
 */
export function followTransfer(
  run: JobRun,
  held: HeldTransfer,
  completed: (replyBody: string | null | undefined) => void,
): void {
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
    logJob.debug('transfer completed', uploadId, event.responseCode);
    completed(event.responseBody);
  });
  arm();
}
