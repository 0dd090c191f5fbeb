/**
 * What a row of "My Uploads" shows, read from its queue's state: the status message, the button,
 * the icon, the transfer bar, and the job a queued row is sent by. Plain functions of the state
 * (`uploadQueue.ts` keeps it), so the screen and the tests read them alike.
 */
import type { TakeFile } from '#/platform/takeFiles.shared';
import type { VideoJob, VideoRow } from '#/storage/localVideoStore';
import { failureRemedy, type UploadFailure } from '#/upload/uploadFailures';
import type { FileActivity } from '#/upload/uploadJobs';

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
  readonly elsewhere: ReadonlyMap<TakeFile, FileActivity>;
};

export type Transfer = { readonly sent: number; readonly total: number; readonly rate: number };

export const initialQueueState: QueueState = {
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

/** Whether `row` is this very entry of `list` (two rows with equal fields are two rows). */
export const has = (list: readonly VideoRow[], row: VideoRow) => list.includes(row);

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
export const sameFields = (a: VideoRow, b: VideoRow) => FIELDS.every((f) => a[f] === b[f]);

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
