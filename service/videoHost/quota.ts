import type { Db } from '../db';
import type { VideoStorage } from './storage';

export type UploadQuota = {
  /** Upload sessions one account may hold open (initiated, not finished). */
  unfinishedUploads: number;
  /** Bytes the unfinished uploads of one account may hold together. */
  unfinishedBytes: number;
  /** Bytes one account's videos may take in all, finished and unfinished. */
  keptBytes: number;
  /** Finished videos one account may keep. */
  keptVideos: number;
  /** Uploads one account may start in an hour. */
  uploadsPerHour: number;
  /**
   * An upload that has received no byte stops counting against the unfinished uploads after this
   * long (its initiation's answer was most likely lost), and is removed after an hour.
   */
  emptyUploadMs: number;
};

/**
 * The app sends one take at a time from its queue and a few at once with UPLOAD NOW; a session
 * stays open only when a transfer was cut. 25 open sessions is a bad week of cuts; 8 GB is two of
 * the largest videos, or dozens of audition takes of a few hundred megabytes.
 */
export const UPLOAD_QUOTA: UploadQuota = {
  unfinishedUploads: 25,
  unfinishedBytes: 8 * 1024 ** 3,
  // Four of the largest videos, or 250 audition takes of 60 MB; a thousand takes.
  keptBytes: 16 * 1024 ** 3,
  keptVideos: 1000,
  // A take a minute for an hour, with room for a backlog sent with UPLOAD NOW.
  uploadsPerHour: 100,
  // The app starts its transfer as soon as the initiation is answered.
  emptyUploadMs: 10 * 60 * 1000,
};

/** An upload that never received a byte holds nothing worth keeping past this. */
export const EMPTY_UPLOAD_KEPT_MS = 3600 * 1000;

/** Why an initiation is refused, as the real host answers it. */
export type QuotaRefusal = {
  status: number;
  reason: string;
  message: string;
  headers?: Record<string, string>;
};

/** What one account holds and may still start, against the quota. */
export class UploadQuotas {
  constructor(
    private readonly db: Db,
    private readonly storage: VideoStorage,
    readonly quota: UploadQuota,
  ) {}

  /**
   * The account's unfinished sessions that count against its quota, with what each holds now: one
   * that has received nothing counts only while it is young or a transfer to it is under way.
   */
  openUploads(email: string): { id: string; received: number }[] {
    const young = Date.now() - this.quota.emptyUploadMs;
    const open = this.db
      .prepare(
        'SELECT id, received, created_at FROM upload_sessions WHERE email = ? AND video_id IS NULL',
      )
      .all(email) as { id: string; received: number; created_at: number }[];
    return open
      .filter((o) => o.received > 0 || o.created_at > young || this.storage.busy.has(o.id))
      .map(({ id, received }) => ({ id, received }));
  }

  /** The account's finished videos: how many, and their bytes. */
  finishedVideos(email: string): { count: number; bytes: number } {
    return this.db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM videos WHERE email = ?',
      )
      .get(email) as { count: number; bytes: number };
  }

  heldBytes(open: { id: string; received: number }[], except?: string): number {
    return open
      .filter((o) => o.id !== except)
      .reduce((sum, o) => sum + (this.storage.writing.get(o.id) ?? o.received), 0);
  }

  /** Why the account may not start an upload of `declared` bytes now, or null when it may. */
  initiationRefusal(email: string, declared: number | null): QuotaRefusal | null {
    const open = this.openUploads(email);
    const { unfinishedUploads, unfinishedBytes, keptBytes, keptVideos, uploadsPerHour } =
      this.quota;
    const started = this.db
      .prepare('SELECT COUNT(*) AS n FROM upload_sessions WHERE email = ? AND created_at > ?')
      .get(email, Date.now() - 3600 * 1000) as { n: number };
    if (started.n >= uploadsPerHour) {
      return {
        status: 429,
        reason: 'rateLimitExceeded',
        message: `An account may start at most ${uploadsPerHour} uploads an hour: try again later`,
        headers: { 'retry-after': '600' },
      };
    }
    const finished = this.finishedVideos(email);
    if (finished.count >= keptVideos) {
      return refusal(`An account may keep at most ${keptVideos} videos`);
    }
    if (finished.bytes + this.heldBytes(open) + (declared ?? 0) > keptBytes) {
      return refusal(`The videos of an account may take at most ${keptBytes} bytes`);
    }
    if (open.length >= unfinishedUploads) {
      return refusal(
        `An account may hold at most ${unfinishedUploads} unfinished uploads: finish or wait out one`,
      );
    }
    if (declared !== null && declared > unfinishedBytes - this.heldBytes(open)) {
      return refusal(
        `The unfinished uploads of an account may hold at most ${unfinishedBytes} bytes`,
      );
    }
    return null;
  }

  /**
   * The bytes a transfer to session `id` may bring the file to, asked again as the file grows:
   * the account's other transfers may be growing too.
   */
  transferRoom(email: string, id: string): () => number {
    const finished = this.finishedVideos(email).bytes;
    return () => {
      const others = this.heldBytes(this.openUploads(email), id);
      const { unfinishedBytes, keptBytes } = this.quota;
      return Math.min(unfinishedBytes - others, keptBytes - finished - others);
    };
  }
}

const refusal = (message: string): QuotaRefusal => ({
  status: 403,
  reason: 'quotaExceeded',
  message,
});
