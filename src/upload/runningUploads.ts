/**
 * The transfers under way in this process, whichever screen started them: the uploads screen shows
 * the ones that run beside its queue, and the side menu shows that something is being sent. Also
 * the process's one list of jobs by take file (`uploadJobs`, made by `uploadJobs.ts`).
 */
import { backgroundUpload } from '#/platform/backgroundUpload';
import { createStore } from '#/storage/store';

import type { UploadCallbacks, VideoJob } from './uploadJobTypes';
import { createUploadJobs, type StartedBy } from './uploadJobs';

export type RunningUpload = {
  /** The upload id of the transfer. */
  key: string;
  /** Project, role and actor, as the video's title reads. */
  title: string;
  /** Who started it: the uploads screen's queue, or "UPLOAD NOW" on the save screen. */
  startedBy: StartedBy;
  sent: number;
  total: number;
  /** Bytes a second over the last few seconds; 0 until two reports have come. */
  rate: number;
};

type Sample = { at: number; sent: number };
type Entry = RunningUpload & { samples: Sample[] };

const RATE_WINDOW_MS = 3000;

export function createRunningUploads(now: () => number = () => Date.now()) {
  let entries: Entry[] = [];
  const shown = createStore<readonly RunningUpload[]>([]);

  function publish(next: Entry[]) {
    entries = next;
    shown.set(entries.map(({ samples: _samples, ...entry }) => entry));
  }

  function report(key: string, sent: number, total: number) {
    const at = now();
    publish(
      entries.map((e) => {
        if (e.key !== key) return e;
        const samples = [...e.samples, { at, sent }].filter((s) => at - s.at <= RATE_WINDOW_MS);
        const first = samples[0];
        const seconds = (at - first.at) / 1000;
        const rate = seconds > 0 ? Math.max(0, (sent - first.sent) / seconds) : e.rate;
        return { ...e, sent, total, rate, samples };
      }),
    );
  }

  return {
    subscribe: shown.subscribe,
    getSnapshot: shown.getSnapshot,

    /**
     * Callbacks that follow the job's transfer here, around the caller's own: the entry comes with
     * the accepted transfer and goes when the transfer is over, well or not.
     */
    follow(
      job: VideoJob,
      startedBy: RunningUpload['startedBy'],
      cb: UploadCallbacks = {},
    ): UploadCallbacks {
      let key: string | null = null;
      const drop = () => {
        if (key !== null) publish(entries.filter((e) => e.key !== key));
      };
      return {
        ...cb,
        onAccepted(uploadId) {
          key = uploadId;
          const title = `${job.title}-${job.role}-${job.actor}`;
          publish([...entries, { key, title, startedBy, sent: 0, total: 0, rate: 0, samples: [] }]);
          cb.onAccepted?.(uploadId);
        },
        onBytes(sent, total) {
          if (key !== null) report(key, sent, total);
          cb.onBytes?.(sent, total);
        },
        onUploadError(text, failure) {
          drop();
          cb.onUploadError?.(text, failure);
        },
        onStartFailed(error) {
          drop();
          cb.onStartFailed?.(error);
        },
        onUpdateFailed(error) {
          drop();
          cb.onUpdateFailed?.(error);
        },
        onAdding(address) {
          drop();
          cb.onAdding?.(address);
        },
        onStopped() {
          drop();
          cb.onStopped?.();
        },
      };
    },
  };
}

/** The process's one list. */
export const runningUploads = createRunningUploads();

/** The process's jobs. */
export const uploadJobs = createUploadJobs({
  cancelUpload: (id) => backgroundUpload.cancelUpload(id),
  strip: runningUploads,
});

/** Stops every running job of this process, resolving when each has stopped. */
export const stopAllUploads = (): Promise<void> => uploadJobs.stopAll();

const MB = 1_000_000;

/** "31.4 / 48.0 MB · 3.2 MB/s"; without a rate yet, the bytes alone. */
export function transferText(sent: number, total: number, rate: number): string {
  const bytes = `${(sent / MB).toFixed(1)} / ${(total / MB).toFixed(1)} MB`;
  return rate > 0 ? `${bytes} · ${(rate / MB).toFixed(1)} MB/s` : bytes;
}
