/**
 * What the steps of one upload job share: the services the runner was made over, the bounds of
 * its steps, the job and its callers, and how a step ends the job.
 */
import type { MutationPort } from '#/api/port';
import type { BackgroundUpload } from '#/platform/backgroundUpload.shared';
import { logger } from '#/platform/log';

import { UploadFailure } from './uploadFailures';
import type { UploadCallbacks, UploadJobOptions, UploadOutcome, VideoJob } from './uploadJobTypes';
import type { UploadSessionStore } from './uploadSessions';

/** The job's log: every step writes its lines under one tag. */
export const logJob = logger('UploadJob');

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
const UPLOAD_TIMEOUTS: UploadTimeouts = { stepMs: 30_000, stallMs: 45_000 };

export const messageOf = (failure: unknown): string =>
  failure instanceof Error
    ? failure.message
    : typeof (failure as { message?: unknown })?.message === 'string'
      ? (failure as { message: string }).message
      : String(failure);

/** A job that ended at one of its steps, and how. */
export class Ended {
  constructor(readonly outcome: UploadOutcome) {}
}

/** The sessions a transfer of this process is sending into now, each with when it is released. */
export type LiveSessions = Map<string, { released: Promise<void>; release(): void }>;

/** What the steps of one job share. */
export type JobRun = {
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

export function beginRun(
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
      logJob.warn('start failed', error.kind, error.detail);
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

/** The job ends after the transfer, without (all of) its bookkeeping. */
export function updateFailed(run: JobRun, failure: UploadFailure): Ended {
  logJob.warn('update failed', failure.kind, failure.detail);
  run.cb.onUpdateFailed?.(failure);
  return new Ended('updateFailed');
}

/** `work`, or `late()` once `ms` have passed without its end (aborting `abort`, for a request). */
export function bounded<T>(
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
