/**
 * The upload queue behind "My Uploads": the saved takes, the five lists that say where each one
 * stands, the one-second tick that starts the next job (and, where `startSoon` is given, the
 * start right after a press on an idle queue). What each row shows is read by `queueRows.ts`. A plain store
 * (subscribe / getSnapshot, for useSyncExternalStore) with its services passed in, so it runs
 * without a screen.
 *
 * The lists hold the very entries of `videos`: membership is identity, so two saved rows with
 * equal fields are two rows.
 */
import type { UploadCallbacks, UploadJobOptions, UploadOutcome } from '#/upload/UploadJob';
import type { FileActivity } from '#/upload/uploadJobs';
import { asUploadFailure, type UploadFailure } from '#/upload/uploadFailures';
import { createStore } from '#/storage/store';
import type { TakeFile, TakeKey, TakeMark, VideoJob, VideoRow } from '#/storage/localVideoStore';

import {
  has,
  initialQueueState,
  jobOf,
  rowButton,
  sameFields,
  type QueueState,
  type Transfer,
} from './queueRows';

export type { VideoRow };

export type QueueServices = {
  fetchvideoslocal(): Promise<VideoRow[]>;
  /** The rows as the list shows them (the last saved first); `fetchvideoslocal` where absent. */
  fetchTakes?(): Promise<VideoRow[]>;
  /** Changes a take's mark and note (refused once it is published); completes with them as kept. */
  setTakeReview?(
    key: TakeKey,
    review: { mark: TakeMark | null; note: string | null },
  ): Promise<{ mark: TakeMark | null; note: string | null }>;
  /** Deletes the rows of a take not yet published. */
  deletePendingTake?(key: TakeKey): Promise<number>;
  /** Takes the published rows off the list; completes with the rows removed. */
  clearPublishedTakes?(): Promise<VideoRow[]>;
  /** Deletes a take's file and its picture; a file already gone is no failure. */
  removeTakeFile?(path: TakeFile): Promise<void>;
  /** Saves the takes a reload or a crash left without a row, before the rows are read. */
  recoverTakes?(): Promise<unknown>;
  /** The linked account's address ("youtube_email"). */
  youtubeEmail(): Promise<string | null>;
  connectionType(): Promise<string>;
  startUploadJob(job: VideoJob, options: UploadJobOptions): Promise<UploadOutcome>;
  cancelUpload(uploadId: string | null | undefined): Promise<void>;
  showToast(opts: { type: 'error'; text: string; button: string; duration: number }): void;
  showMessage(text: string): void;
  /** A line of the queue's log (the app's: warnings of the "uploads" logger, which tags them). */
  log(message: string, ...context: unknown[]): void;
  setInterval(run: () => void, ms: number): unknown;
  /**
   * Runs `start` shortly after a press has queued a row (the app's: once the press is drawn), so a
   * row pressed while nothing is in progress starts then, not at the next tick. Without it a
   * queued row waits for the tick.
   */
  startSoon?(start: () => void): void;
  /** Bytes a second of the accepted transfer, as the running transfers reckon it; 0 without. */
  transferRate?(uploadId: string): number;
  clearInterval(handle: unknown): void;
  /** The jobs of the process by file, and a stop of one of them. */
  activity?: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): ReadonlyMap<TakeFile, FileActivity>;
    stop(path: TakeFile): Promise<void>;
  };
  /** Links the YouTube account again; true once it is linked. */
  linkAccount?(): Promise<boolean>;
};

const TICK_MS = 1000;

const sameTake = (a: VideoRow, b: VideoRow) =>
  a.filename === b.filename && a.project_id === b.project_id;

const messageOf = (error: Error) => error.message || String(error);

const stilled = (t: Transfer | null): Transfer | null => (t && t.rate > 0 ? { ...t, rate: 0 } : t);

// ---- the store ----

export type UploadQueue = ReturnType<typeof createUploadQueue>;

/**
 * One screen's queue. `open` starts the tick and reads the rows; `close` stops the tick. A job
 * that is running when the screen closes goes on to its end, but changes nothing here any more:
 * the state stays as it was, so the job's stop test still finds its row in progress.
 */
export function createUploadQueue(services: QueueServices) {
  const store = createStore<QueueState>(initialQueueState);
  const state = store.getSnapshot;
  let open = false;
  let closed = false;
  let timer: unknown = null;

  const set = (change: Partial<QueueState>) => {
    if (closed) return;
    store.set({ ...state(), ...change });
  };

  // Each start of a row is its own run: a job whose row was cancelled, queued again and started
  // anew must not take the new run for its own, though the row in progress is the same entry.
  let run: object | null = null;
  const inProgress = (row: VideoRow, mine: object) =>
    run === mine && state().in_progress[0] === row;

  function addto_queue(row: VideoRow) {
    const failed = state().failed.filter((e) => !sameFields(e, row));
    set({
      queue: [...state().queue, row],
      cancelled: state().cancelled.filter((e) => !sameFields(e, row)),
      failed,
      reasons: new Map([...state().reasons].filter(([e]) => failed.includes(e))),
    });
    // The transition starts the first queued row only when none is in progress, as the tick does.
    services.startSoon?.(handle_queuetransition);
  }

  function removefrom_queue(row: VideoRow) {
    set({ queue: state().queue.filter((e) => e.filename !== row.filename) });
  }

  function cancel_upload(row: VideoRow) {
    const named = state().uploadId;
    // Not wanted any more before the service hears of it: a service that reports the stop at
    // once must find the job unwanted, not take it for a cut connection.
    run = null;
    set({ in_progress: [], cancelled: [...state().cancelled, row] });
    services.cancelUpload(named).then(
      () => {
        // A later job's id stays: only the transfer that was cancelled is forgotten.
        if (state().uploadId === named) set({ uploadId: null, progress: '0%' });
      },
      () => undefined,
    );
  }

  /** A row sent by a job this screen does not run: that job is stopped, the row cancelled. */
  function cancel_elsewhere(row: VideoRow) {
    services.activity
      ?.stop(row.filename)
      .catch((error: unknown) => services.log('the upload was not stopped', error));
    set({ cancelled: [...state().cancelled, row] });
  }

  /** Links the account again, then the row goes back into the queue. */
  function link_again(row: VideoRow) {
    if (!services.linkAccount) {
      addto_queue(row);
      return;
    }
    services.linkAccount().then(
      (linked) => {
        if (!linked) return;
        addto_queue(row);
        services.youtubeEmail().then(
          (email) => set({ youtube_email: email ?? '' }),
          () => undefined,
        );
      },
      (error: unknown) => services.log('the account was not linked', error),
    );
  }

  function update_queue(row: VideoRow) {
    const s = state();
    if (has(s.queue, row)) removefrom_queue(row);
    else if (has(s.in_progress, row)) cancel_upload(row);
    else if (rowButton(s, row).label === 'CANCEL') cancel_elsewhere(row);
    else if (rowButton(s, row).label === 'LINK AGAIN') link_again(row);
    else addto_queue(row);
  }

  function handle_completed(row: VideoRow, mine: object) {
    if (closed || !inProgress(row, mine)) return;
    run = null;
    set({ in_progress: [], completed: [...state().completed, row] });
  }

  /** The row gives up its turn: the next queued one starts at the next tick. */
  function handle_failed(row: VideoRow, mine: object, why: UploadFailure) {
    if (closed || !inProgress(row, mine)) return;
    run = null;
    const reasons = new Map(state().reasons);
    reasons.set(row, why);
    set({ in_progress: [], failed: [...state().failed, row], reasons });
  }

  function handle_cancel(row: VideoRow) {
    set({ cancelled: [...state().cancelled, row] });
  }

  /** The rows of this file are "uploaded" now: the same entries, changed in place. */
  function markUploaded(path: TakeFile, address?: string) {
    if (closed) return;
    for (const entry of state().videos) {
      if (entry.filename !== path) continue;
      entry.status = 'uploaded';
      // Where it went, as the row now keeps it: the published video opens from here at once.
      if (address) entry.youtube_url = address;
    }
    set({ videos: [...state().videos] });
  }

  let unfollow: () => void = () => {};

  /** What the process's jobs say: a take published by any of them is marked here too. */
  function seeElsewhere(elsewhere: ReadonlyMap<TakeFile, FileActivity>) {
    if (closed || elsewhere === state().elsewhere) return;
    set({ elsewhere });
    for (const [path, a] of elsewhere) {
      if (a.phase !== 'done') continue;
      if (state().videos.some((v) => v.filename === path && v.status !== 'uploaded')) {
        markUploaded(path);
      }
    }
  }

  /** The take's mark and note changed in its row, then on the screen (the same entries). */
  async function setReview(
    row: VideoRow,
    review: { mark: TakeMark | null; note: string | null },
  ): Promise<void> {
    if (!services.setTakeReview) throw new Error('A take can not be changed here');
    const kept = await services.setTakeReview(
      { filename: row.filename, project_id: row.project_id },
      review,
    );
    for (const entry of state().videos) {
      if (sameTake(entry, row)) Object.assign(entry, kept);
    }
    set({ videos: [...state().videos] });
  }

  /** Drops the rows of this take from every list: it is no longer in the table. */
  function forget(gone: (entry: VideoRow) => boolean) {
    const keep = (list: readonly VideoRow[]) => list.filter((e) => !gone(e));
    const s = state();
    set({
      videos: keep(s.videos),
      queue: keep(s.queue),
      cancelled: keep(s.cancelled),
      failed: keep(s.failed),
      completed: keep(s.completed),
      reasons: new Map([...s.reasons].filter(([e]) => !gone(e))),
    });
  }

  /**
   * Deletes a take not yet published: a job sending it is stopped first (here or anywhere in the
   * process), then its rows go, then its file and picture. A file that can't be deleted is kept
   * by the next showing's recovery, never lost silently.
   */
  async function deleteTake(row: VideoRow): Promise<void> {
    if (!services.deletePendingTake) throw new Error('A take can not be deleted here');
    if (row.status === 'uploaded') throw new Error('A published take is cleared, not deleted');
    const s = state();
    if (has(s.queue, row)) removefrom_queue(row);
    const here = s.in_progress[0];
    if (here && sameTake(here, row)) cancel_upload(here);
    if (services.activity) await services.activity.stop(row.filename);
    await services.deletePendingTake({ filename: row.filename, project_id: row.project_id });
    forget((e) => sameTake(e, row));
    // Another project's row of the same file keeps the file.
    const stillKept = state().videos.some((e) => e.filename === row.filename);
    if (!stillKept) await services.removeTakeFile?.(row.filename);
  }

  /** Clears the published rows; their videos stay on the host and the candidacy. */
  async function clearPublished(): Promise<number> {
    if (!services.clearPublishedTakes) throw new Error('Published takes can not be cleared here');
    const removed = await services.clearPublishedTakes();
    const files = new Set(removed.map((r) => r.filename));
    forget((e) => e.status === 'uploaded' || (files.has(e.filename) && has(state().completed, e)));
    for (const file of files) {
      if (state().videos.some((e) => e.filename === file)) continue;
      await services
        .removeTakeFile?.(file)
        .catch((error: unknown) => services.log('a published take file was not deleted', error));
    }
    return removed.length;
  }

  function uploadInit() {
    const row = state().in_progress[0];
    if (!row) return;
    const mine = {};
    run = mine;
    const job = jobOf(row);
    let accepted: string | null = null;
    let published: string | undefined;
    // A row that starts shows its own state, not the text of the job before it.
    set({ is_uploading: true, transfer: null, progress: '0%' });
    // The progress text and upload id are the screen's, not the job's: a job whose row has left
    // "in progress" (cancelled, then another row started) no longer writes them.
    const own = (change: Partial<QueueState>) => {
      if (inProgress(row, mine)) set(change);
    };
    const callbacks: UploadCallbacks = {
      isWanted: () => inProgress(row, mine),
      onStopped: () => handle_cancel(row),
      onAccepted: (uploadId) => {
        accepted = uploadId;
        own({ progress: 'Upload started', uploadId });
      },
      onProgress: (percent) => own({ progress: `Progress: ${percent}%` }),
      onBytes: (sent, total) => {
        const rate = accepted !== null ? (services.transferRate?.(accepted) ?? 0) : 0;
        own({ transfer: { sent, total, rate } });
      },
      onUploadError: (text, failure) => {
        handle_failed(row, mine, failure ?? asUploadFailure(new Error(text), 'cut'));
        services.showToast({
          type: 'error',
          text: 'Video upload failed.',
          button: 'Okay',
          duration: 3000,
        });
      },
      onAdding: (address) => {
        published = address;
        own({ progress: 'Adding Videos', transfer: stilled(state().transfer) });
      },
      onCandidateUpdated: () => own({ is_uploading: false }),
      onDone: () => {
        markUploaded(job.path, published);
        handle_completed(row, mine);
      },
      onStartFailed: (error) => {
        handle_failed(row, mine, asUploadFailure(error, 'refused'));
        services.showMessage(messageOf(error));
      },
      onUpdateFailed: (error) => {
        // The row keeps what went wrong in view after the dialog has gone.
        handle_failed(row, mine, asUploadFailure(error, 'notAttached'));
        services.showMessage(messageOf(error));
      },
    };
    services
      .startUploadJob(job, { fetchPolicy: 'no-cache', callbacks, startedBy: 'queue' })
      .catch((error: unknown) => services.log('the upload job failed', error));
  }

  function handle_queuetransition() {
    if (closed || state().in_progress.length > 0 || state().queue.length === 0) return;
    const [next, ...rest] = state().queue;
    set({ queue: rest, in_progress: [next] });
    uploadInit();
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    /** Once the screen is shown: the tick, then the rows, then (only with rows read) the rest. */
    open() {
      if (open || closed) return;
      open = true;
      timer = services.setInterval(handle_queuetransition, TICK_MS);
      const { activity } = services;
      if (activity) {
        const follow = () => seeElsewhere(activity.getSnapshot());
        unfollow = activity.subscribe(follow);
        follow();
      }
      (services.recoverTakes?.() ?? Promise.resolve())
        .catch((error: unknown) => services.log('unsaved takes were not recovered', error))
        .then(() => (services.fetchTakes ?? services.fetchvideoslocal)())
        .then(
          (rows) => {
            set({ videos: rows });
            if (services.activity) seeElsewhere(new Map(services.activity.getSnapshot()));
            if (closed) return;
            services.connectionType().then(
              (connection) => set({ connection }),
              (error) => services.log('the connection type could not be read', error),
            );
            services.youtubeEmail().then(
              (email) => set({ youtube_email: email ?? '' }),
              (error) => services.log('youtube_email could not be read', error),
            );
          },
          (error) => services.log('the saved takes could not be read', error),
        );
    },
    /** The screen is gone: no tick, no changes; a running job goes on to its end. */
    close() {
      if (closed) return;
      closed = true;
      unfollow();
      if (timer !== null) services.clearInterval(timer);
      timer = null;
      store.clear();
    },
    get closed() {
      return closed;
    },
    update_queue,
    handle_queuetransition,
    setReview,
    deleteTake,
    clearPublished,
  };
}
