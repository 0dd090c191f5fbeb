/**
 * The transfers under way in this process, whichever screen started them: the uploads screen shows
 * the ones that run beside its queue, and the side menu shows that something is being sent.
 */
import { backgroundUpload } from '#/platform/backgroundUpload';
import { createStore } from '#/storage/store';
import type { UploadCallbacks, VideoJob } from './uploadJobTypes';

export type RunningUpload = {
  /** The upload id of the transfer. */
  key: string;
  /** Project, role and actor, as the video's title reads. */
  title: string;
  /** Who started it: the uploads screen's queue, or "UPLOAD NOW" on the save screen. */
  startedBy: 'queue' | 'now';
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
        onUploadError(text) {
          drop();
          cb.onUploadError?.(text);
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

const MB = 1_000_000;

/** "31.4 / 48.0 MB · 3.2 MB/s"; without a rate yet, the bytes alone. */
export function transferText(sent: number, total: number, rate: number): string {
  const bytes = `${(sent / MB).toFixed(1)} / ${(total / MB).toFixed(1)} MB`;
  return rate > 0 ? `${bytes} · ${(rate / MB).toFixed(1)} MB/s` : bytes;
}

// Until the queue's own stop lands: cancels each listed transfer and waits for the list to empty.
const STOP_WAIT_MS = 10_000;

/** Stops every transfer of this process; resolves once each has stopped (or after a bound). */
export async function stopAllUploads(
  cancel: (uploadId: string) => Promise<void> = (id) => backgroundUpload.cancelUpload(id),
): Promise<void> {
  const keys = runningUploads.getSnapshot().map((e) => e.key);
  await Promise.all(keys.map((key) => cancel(key).catch(() => undefined)));
  const end = Date.now() + STOP_WAIT_MS;
  while (runningUploads.getSnapshot().length > 0 && Date.now() < end)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/** How many transfers of this process are under way. */
export const runningUploadCount = (): number => runningUploads.getSnapshot().length;
