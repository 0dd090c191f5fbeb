import type { UploadQuota } from './quota';

export type VideoHostOptions = {
  /** The origin the upload addresses are built on. */
  publicOrigin: string;
  /** The largest video kept, in bytes. */
  maxVideoBytes: number;
  /** How long an upload that never finished keeps its session and bytes. */
  unfinishedUploadMs: number;
  quota: UploadQuota;
};

/** About 4 GB: an hour of phone video at a high bit rate; audition takes are minutes. */
export const DEFAULT_MAX_VIDEO_BYTES = 4 * 1024 ** 3;
/** A resumable session lives a week, as the real host's session addresses do. */
export const DEFAULT_UNFINISHED_UPLOAD_MS = 7 * 24 * 3600 * 1000;
