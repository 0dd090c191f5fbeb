/**
 * The upload queue behind "My Uploads": the saved takes, the five lists that say where each one
 * stands, the one-second tick that starts the next job, and what each row shows. A plain store
 * (subscribe / getSnapshot, for useSyncExternalStore) with its services passed in, so it runs
 * without a screen.
 *
 * The lists hold the very entries of `videos`: membership is identity, so two saved rows with
 * equal fields are two rows.
 */
import type { UploadCallbacks, UploadJobOptions, UploadOutcome } from '#/upload/UploadJob';
import type { FileActivity } from '#/upload/runningUploads';
import { asUploadFailure, failureRemedy, type UploadFailure } from '#/upload/uploadFailures';
import { createStore } from '#/storage/store';
import type { TakeKey, TakeMark, VideoJob, VideoRow } from '#/storage/localVideoStore';

export type { VideoRow };

export type QueueState = {
  /** The rows as read when the screen was made, in the order the store gave them. */
  readonly videos: readonly VideoRow[];
  readonly queue: readonly VideoRow[];
  /** Never more than one entry. */
  readonly in_progress: readonly VideoRow[];
  /** A row may stand here more than once. */
  readonly cancelled: readonly VideoRow[];
  readonly failed: readonly VideoRow[];
  readonly completed: readonly VideoRow[];
  readonly progress: string;
  /** The in-progress row's bytes sent of total and the rate; null until the first report. */
  readonly transfer: Transfer | null;
  readonly is_uploading: boolean;
  readonly uploadId: string | null;
  readonly youtube_email: string;
  /** As the network-state service names it; null until read. */
  readonly connection: string | null;
  /** Why each row of `failed` failed (the job's last word on it). */
  readonly reasons: ReadonlyMap<VideoRow, UploadFailure>;
  /** Where each file's take stands in this process, whichever screen started its job. */
  readonly elsewhere: ReadonlyMap<string, FileActivity>;
};

export type Transfer = { readonly sent: number; readonly total: number; readonly rate: number };

const initialQueueState: QueueState = {
  videos: [],
  queue: [],
  in_progress: [],
  cancelled: [],
  failed: [],
  completed: [],
  progress: '0%',
  transfer: null,
  is_uploading: true,
  uploadId: null,
  youtube_email: '',
  connection: null,
  reasons: new Map(),
  elsewhere: new Map(),
};

export type Tone = 'successgreen' | 'warningred';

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
  removeTakeFile?(path: string): Promise<void>;
  /** Saves the takes a reload or a crash left without a row, before the rows are read. */
  recoverTakes?(): Promise<unknown>;
  /** The linked account's address ("youtube_email"). */
  youtubeEmail(): Promise<string | null>;
  connectionType(): Promise<string>;
  startUploadJob(job: VideoJob, options: UploadJobOptions): Promise<UploadOutcome>;
  cancelUpload(uploadId: string | null | undefined): Promise<void>;
  showToast(opts: { type: 'error'; text: string; button: string; duration: number }): void;
  showMessage(text: string): void;
  log(message: string, ...context: unknown[]): void;
  setInterval(run: () => void, ms: number): unknown;
  /** Bytes a second of the accepted transfer, as the running transfers reckon it; 0 without. */
  transferRate?(uploadId: string): number;
  clearInterval(handle: unknown): void;
  /** The jobs of the process by file, and a stop of one of them. */
  activity?: {
    subscribe(listener: () => void): () => void;
    getSnapshot(): ReadonlyMap<string, FileActivity>;
    stop(path: string): Promise<void>;
  };
  /** Links the YouTube account again; true once it is linked. */
  linkAccount?(): Promise<boolean>;
};

const TICK_MS = 1000;

const has = (list: readonly VideoRow[], row: VideoRow) => list.includes(row);

const FIELDS: readonly (keyof VideoRow)[] = [
  'filename',
  'actor_id',
  'project_id',
  'project_name',
  'role_name',
  'actor_name',
  'status',
  'youtube_url',
];

/** Whether two rows have all fields equal (two different rows may). */
const sameFields = (a: VideoRow, b: VideoRow) => FIELDS.every((f) => a[f] === b[f]);

// ---- what a row shows ----

/** The row's status message: the first rule that applies. */
export function get_uploadmessage(s: QueueState, row: VideoRow): { text: string; tone: Tone } {
  if (row.status === 'uploaded') return { text: 'File already uploaded', tone: 'successgreen' };
  if (has(s.queue, row)) return { text: 'File in queue', tone: 'successgreen' };
  if (has(s.in_progress, row) && s.is_uploading) return { text: s.progress, tone: 'successgreen' };
  if (has(s.completed, row)) return { text: 'File already uploaded', tone: 'successgreen' };
  if (has(s.failed, row)) {
    return { text: s.reasons.get(row)?.message ?? 'Failed to upload', tone: 'warningred' };
  }
  if (has(s.cancelled, row)) return { text: 'Upload Cancelled', tone: 'warningred' };
  if (has(s.in_progress, row)) return { text: 'Ready to upload.', tone: 'successgreen' };
  const away = s.elsewhere.get(row.filename);
  if (away && sendingAway(away)) return { text: activityText(away), tone: 'successgreen' };
  if (away?.phase === 'done') return { text: 'File already uploaded', tone: 'successgreen' };
  if (away?.phase === 'failed' && away.failure) {
    return { text: away.failure.message, tone: 'warningred' };
  }
  return { text: 'Ready to upload.', tone: 'successgreen' };
}

const sendingAway = (a: FileActivity) =>
  a.phase === 'starting' || a.phase === 'sending' || a.phase === 'adding';

/** A job's state as this screen words its own. */
function activityText(a: FileActivity): string {
  if (a.phase === 'adding') return 'Adding Videos';
  if (a.phase === 'sending')
    return a.percent === null ? 'Upload started' : `Progress: ${a.percent}%`;
  return '0%';
}

/** A row that this screen neither queued nor runs, whose take a job of the process is sending. */
const sentElsewhere = (s: QueueState, row: VideoRow) => {
  const away = s.elsewhere.get(row.filename);
  return (
    away !== undefined &&
    sendingAway(away) &&
    row.status !== 'uploaded' &&
    !has(s.queue, row) &&
    !has(s.in_progress, row) &&
    !has(s.completed, row) &&
    !has(s.failed, row) &&
    !has(s.cancelled, row)
  );
};

/** Why a row is failed, its own job's or (shown from elsewhere) another's; null when it isn't. */
function failureOf(s: QueueState, row: VideoRow): UploadFailure | null {
  if (row.status === 'uploaded' || has(s.queue, row) || has(s.in_progress, row)) return null;
  if (has(s.completed, row)) return null;
  if (has(s.failed, row)) return s.reasons.get(row) ?? null;
  if (has(s.cancelled, row)) return null;
  const away = s.elsewhere.get(row.filename);
  return away?.phase === 'failed' ? away.failure : null;
}

/** The bar beside the in-progress row's text: the share sent and the transfer's line. */
export function transferOf(s: QueueState, row: VideoRow): Transfer | null {
  if (has(s.in_progress, row)) return s.is_uploading ? s.transfer : null;
  if (!sentElsewhere(s, row)) return null;
  const away = s.elsewhere.get(row.filename)!;
  return away.phase === 'sending' && away.total > 0
    ? { sent: away.sent, total: away.total, rate: 0 }
    : null;
}

/**
 * "wifi" and "cellular" are named; any other type the service reports while connected (a
 * desktop browser's "other", "ethernet") can carry the upload, so it is no "NO INTERNET".
 */
export function connectionKind(connection: string | null): 'wifi' | 'cellular' | 'other' | 'none' {
  if (connection === 'wifi' || connection === 'cellular') return connection;
  if (connection === null || connection === 'none' || connection === 'unknown') return 'none';
  return 'other';
}

const CONNECTION_LABEL = {
  wifi: 'START UPLOAD',
  cellular: 'UPLOAD USING MOBILE DATA',
  other: 'START UPLOAD',
  none: 'NO INTERNET',
} as const;

/** The row button's label; only "Uploaded" is disabled. A press on any other label queues alike. */
export function rowButton(s: QueueState, row: VideoRow): { label: string; disabled: boolean } {
  if (row.status === 'uploaded') return { label: 'Uploaded', disabled: true };
  if (has(s.queue, row)) return { label: 'REMOVE', disabled: false };
  if (has(s.in_progress, row) || sentElsewhere(s, row)) return { label: 'CANCEL', disabled: false };
  if (s.elsewhere.get(row.filename)?.phase === 'done' && !has(s.cancelled, row)) {
    return { label: 'Uploaded', disabled: true };
  }
  const failure = failureOf(s, row);
  if (failure) {
    return {
      label: failureRemedy(failure.kind) === 'link' ? 'LINK AGAIN' : 'RETRY',
      disabled: false,
    };
  }
  return { label: CONNECTION_LABEL[connectionKind(s.connection)], disabled: false };
}

/** The row's own state; the connection is told once, above the rows. */
export type StatusIcon = 'uploaded' | 'failed' | 'sending' | 'cancelled' | 'ready';

export function statusIcon(s: QueueState, row: VideoRow): { icon: StatusIcon; tone: Tone } {
  if (row.status === 'uploaded' || has(s.completed, row)) {
    return { icon: 'uploaded', tone: 'successgreen' };
  }
  if (has(s.queue, row) || has(s.in_progress, row) || sentElsewhere(s, row)) {
    return { icon: 'sending', tone: 'successgreen' };
  }
  if (failureOf(s, row) || has(s.failed, row)) return { icon: 'failed', tone: 'warningred' };
  if (has(s.cancelled, row)) return { icon: 'cancelled', tone: 'warningred' };
  return { icon: 'ready', tone: 'successgreen' };
}

/** The connection line: how this device is connected, as a person names it. */
export function connectionLine(s: QueueState): { kind: ReturnType<typeof connectionKind> } {
  return { kind: connectionKind(s.connection) };
}

/** The account line: the linked address, or that there is none. */
export function accountLine(s: QueueState): { linked: boolean; text: string } {
  return s.youtube_email
    ? { linked: true, text: `Linked Account ${s.youtube_email}` }
    : { linked: false, text: 'No youtube account linked' };
}

/** The job for a queued row: the take is marked "uploaded" once done. */
export function jobOf(row: VideoRow): VideoJob {
  return {
    path: row.filename,
    title: row.project_name,
    role: row.role_name,
    actor: row.actor_name ?? '',
    actor_id: row.actor_id,
    project_id: row.project_id,
    status: 'uploaded',
    // The title ends in the take's number; a take kept before numbers is take 1, as it was.
    length: takeNumberOf(row) ?? 1,
    youtube_url: row.youtube_url ?? '',
    ...(takeNumberOf(row) === null ? {} : { take_number: takeNumberOf(row) }),
  };
}

/** The take's number, when its row has one. */
function takeNumberOf(row: Pick<VideoRow, 'take_number'>): number | null {
  const n = row.take_number;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : null;
}

/** Whether the row's mark and note may be changed: not once published, nor while it is sent. */
export function reviewEditable(s: QueueState, row: VideoRow): boolean {
  if (row.status === 'uploaded') return false;
  const label = rowButton(s, row).label;
  return label !== 'CANCEL' && label !== 'Uploaded' && label !== 'REMOVE';
}

/** Whether the row may be deleted: a take not published (a running job of it is stopped first). */
export const deletable = (row: VideoRow) => row.status !== 'uploaded';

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
      .catch((error: unknown) => services.log('[uploads] the upload was not stopped', error));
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
      (error: unknown) => services.log('[uploads] the account was not linked', error),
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
  function markUploaded(path: string, address?: string) {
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
  function seeElsewhere(elsewhere: ReadonlyMap<string, FileActivity>) {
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
        .catch((error: unknown) =>
          services.log('[uploads] a published take file was not deleted', error),
        );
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
      .catch((error: unknown) => services.log('[uploads] the upload job failed', error));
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
        .catch((error: unknown) =>
          services.log('[uploads] unsaved takes were not recovered', error),
        )
        .then(() => (services.fetchTakes ?? services.fetchvideoslocal)())
        .then(
          (rows) => {
            set({ videos: rows });
            if (services.activity) seeElsewhere(new Map(services.activity.getSnapshot()));
            if (closed) return;
            services.connectionType().then(
              (connection) => set({ connection }),
              (error) => services.log('[uploads] the connection type could not be read', error),
            );
            services.youtubeEmail().then(
              (email) => set({ youtube_email: email ?? '' }),
              (error) => services.log('[uploads] youtube_email could not be read', error),
            );
          },
          (error) => services.log('[uploads] the saved takes could not be read', error),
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
