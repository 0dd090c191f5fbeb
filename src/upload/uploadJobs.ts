/**
 * The jobs of this process by take file: one file has at most one job, whoever presses what, and
 * where each file's take stands. `runningUploads.ts` holds the process's own list.
 */
import { logger } from '#/platform/log';
import type { TakeFile } from '#/platform/takeFiles.shared';
import { createStore } from '#/storage/store';

import { asUploadFailure, type UploadFailure } from './uploadFailures';
import type { UploadCallbacks, UploadJobOptions, UploadOutcome, VideoJob } from './uploadJobTypes';

const logUploads = logger('uploads');

/** Who started a job: the uploads screen's queue, or "UPLOAD NOW" on the save screen. */
export type StartedBy = NonNullable<UploadJobOptions['startedBy']>;

/** Where the take of one file stands in this process, whoever started its job. */
export type FileActivity = {
  readonly startedBy: StartedBy;
  readonly phase: 'starting' | 'sending' | 'adding' | 'done' | 'failed' | 'stopped';
  /** The latest percentage sent, null before the first report. */
  readonly percent: number | null;
  readonly sent: number;
  readonly total: number;
  /** Why it ended, for "failed". */
  readonly failure: UploadFailure | null;
};

export type JobRunner = (job: VideoJob, options: UploadJobOptions) => Promise<UploadOutcome>;

type LiveJob = {
  readonly job: VideoJob;
  readonly startedBy: StartedBy;
  /** Every caller of the job: the first, and each that asked for the same file while it ran. */
  readonly followers: UploadCallbacks[];
  /** Set by a stop of every job: it is wanted no more, whatever its callers say. */
  stopping: boolean;
  uploadId: string | null;
  ended: Promise<UploadOutcome>;
  /** What has happened so far, told again to a caller that joins late. */
  seen: {
    initiated: boolean;
    percent: number | null;
    bytes: [number, number] | null;
    adding: string | null;
    candidateUpdated: boolean;
    /** The callback that ended the job, once it has: a caller joining just then still hears it. */
    last: ((f: UploadCallbacks) => void) | null;
  };
};

/**
 * The jobs of this process by take file: one file has at most one job, whoever presses what. A
 * second start for a file whose job runs joins that job (hears its events, from what happened so
 * far); one whose job is being stopped waits for its end and then starts anew, resuming its
 * session. Beside them, where each file's take stands, for the rows that show it.
 */
export function createUploadJobs(deps: {
  cancelUpload(uploadId: string): Promise<void>;
  /** The transfers' strip and count; none in tests that don't look at it. */
  strip?: { follow(job: VideoJob, startedBy: StartedBy, cb: UploadCallbacks): UploadCallbacks };
}) {
  const live = new Map<TakeFile, LiveJob>();
  const activity = createStore<ReadonlyMap<TakeFile, FileActivity>>(new Map());

  const note = (
    path: TakeFile,
    change: Partial<FileActivity> & Pick<FileActivity, 'startedBy'>,
  ) => {
    const next = new Map(activity.getSnapshot());
    const before: FileActivity = next.get(path) ?? {
      startedBy: change.startedBy,
      phase: 'starting',
      percent: null,
      sent: 0,
      total: 0,
      failure: null,
    };
    next.set(path, { ...before, ...change });
    activity.set(next);
  };

  const wanted = (entry: LiveJob) =>
    !entry.stopping && entry.followers.every((f) => (f.isWanted ? f.isWanted() : true));

  /** The callbacks the job runs with: each event goes to every follower, and is noted. */
  function fanOut(entry: LiveJob): UploadCallbacks {
    const { job, startedBy, seen, followers } = entry;
    const each = (call: (f: UploadCallbacks) => void) => {
      for (const f of [...followers]) {
        try {
          call(f);
        } catch (error) {
          logUploads.error('a caller of the job failed', error);
        }
      }
    };
    const noted = (change: Partial<FileActivity>) => note(job.path, { startedBy, ...change });
    const end = (call: (f: UploadCallbacks) => void) => {
      seen.last = call;
      each(call);
    };
    const failed = (failure: unknown) =>
      noted({ phase: 'failed', failure: asUploadFailure(failure, 'refused') });
    return {
      isWanted: () => wanted(entry),
      onStopped: () => {
        noted({ phase: 'stopped' });
        end((f) => f.onStopped?.());
      },
      onInitiated: () => {
        seen.initiated = true;
        each((f) => f.onInitiated?.());
      },
      onAccepted: (uploadId) => {
        entry.uploadId = uploadId;
        noted({ phase: 'sending' });
        each((f) => f.onAccepted?.(uploadId));
        // A stop asked for before there was a transfer to cancel.
        if (entry.stopping) deps.cancelUpload(uploadId).catch(() => undefined);
      },
      onProgress: (percent) => {
        seen.percent = percent;
        noted({ percent });
        each((f) => f.onProgress?.(percent));
      },
      onBytes: (sent, total) => {
        seen.bytes = [sent, total];
        noted({ sent, total });
        each((f) => f.onBytes?.(sent, total));
      },
      onUploadError: (text, failure) => {
        failed(failure ?? new Error(text));
        end((f) => f.onUploadError?.(text, failure));
      },
      onAdding: (address) => {
        seen.adding = address;
        noted({ phase: 'adding' });
        each((f) => f.onAdding?.(address));
      },
      onCandidateUpdated: () => {
        seen.candidateUpdated = true;
        each((f) => f.onCandidateUpdated?.());
      },
      onDone: () => {
        noted({ phase: 'done', failure: null });
        end((f) => f.onDone?.());
      },
      onStartFailed: (error) => {
        failed(error);
        end((f) => f.onStartFailed?.(error));
      },
      onUpdateFailed: (error) => {
        failed(error);
        end((f) => f.onUpdateFailed?.(error));
      },
    };
  }

  /** A late caller hears what the job has told so far, in order. */
  function replay(entry: LiveJob, f: UploadCallbacks) {
    const { seen } = entry;
    if (seen.initiated) f.onInitiated?.();
    if (entry.uploadId !== null) f.onAccepted?.(entry.uploadId);
    if (seen.percent !== null) f.onProgress?.(seen.percent);
    if (seen.bytes) f.onBytes?.(...seen.bytes);
    if (seen.adding !== null) f.onAdding?.(seen.adding);
    if (seen.candidateUpdated) f.onCandidateUpdated?.();
    seen.last?.(f);
  }

  function start(job: VideoJob, options: UploadJobOptions, run: JobRunner): Promise<UploadOutcome> {
    const running = live.get(job.path);
    const callbacks = options.callbacks ?? {};
    if (running) {
      if (!wanted(running)) {
        // It is on its way out: the new start comes after, on the same session.
        return running.ended.then(() => start(job, options, run));
      }
      running.followers.push(callbacks);
      replay(running, callbacks);
      return running.ended;
    }
    const startedBy = options.startedBy ?? 'now';
    const entry: LiveJob = {
      job,
      startedBy,
      followers: [callbacks],
      stopping: false,
      uploadId: null,
      ended: Promise.resolve('stopped'),
      seen: {
        initiated: false,
        percent: null,
        bytes: null,
        adding: null,
        candidateUpdated: false,
        last: null,
      },
    };
    live.set(job.path, entry);
    note(job.path, {
      startedBy,
      phase: 'starting',
      percent: null,
      sent: 0,
      total: 0,
      failure: null,
    });
    const fan = fanOut(entry);
    const withStrip = deps.strip ? deps.strip.follow(job, startedBy, fan) : fan;
    entry.ended = run(job, { ...options, callbacks: withStrip })
      .catch((error: unknown): UploadOutcome => {
        logUploads.error('the upload job failed', error);
        return 'startFailed';
      })
      .finally(() => {
        if (live.get(job.path) === entry) live.delete(job.path);
      });
    return entry.ended;
  }

  return {
    start,
    subscribe: activity.subscribe,
    getSnapshot: activity.getSnapshot,
    /** Whether a job runs for this file now. */
    isRunning: (path: TakeFile) => live.has(path),
    /** Stops the job of one file (if any), resolving once it has ended. */
    async stop(path: TakeFile): Promise<void> {
      const entry = live.get(path);
      if (!entry) return;
      entry.stopping = true;
      if (entry.uploadId !== null) await deps.cancelUpload(entry.uploadId).catch(() => undefined);
      await entry.ended;
    },
    /** Stops every job: each transfer cancelled, none attached afterwards. */
    async stopAll(): Promise<void> {
      const entries = [...live.values()];
      for (const entry of entries) entry.stopping = true;
      await Promise.all(
        entries.map(async (entry) => {
          if (entry.uploadId !== null) {
            await deps.cancelUpload(entry.uploadId).catch(() => undefined);
          }
          await entry.ended;
        }),
      );
    },
    count: () => live.size,
  };
}
