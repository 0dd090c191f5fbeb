import type { ServerResponse } from 'node:http';

import type { Db } from '../db';
import { send, sendJson } from '../http';
import type { VideoFaults } from './faults';
import type { VideoHostOptions } from './options';
import type { UploadQuotas } from './quota';
import type { VideoStorage } from './storage';

/** The resumable upload endpoint of the Data API, as the app calls it. */
export const UPLOAD_PATH = '/upload/youtube/v3/videos';

/** What the initiation and transfer handlers work with. */
export type UploadContext = {
  db: Db;
  storage: VideoStorage;
  quotas: UploadQuotas;
  options: VideoHostOptions;
  faults(): VideoFaults;
};

/** Scopes that allow an upload, matched whole. */
export const UPLOAD_SCOPES = new Set([
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube',
]);
/** "video/*" as the app declares it, or a named video type with parameters. */
export const VIDEO_DECLARATION = /^video\/(\*|[\w.+-]+)\s*(;.*)?$/i;

/** An error answer in the shape the real host gives. */
export function googleError(
  res: ServerResponse,
  status: number,
  reason: string,
  message: string,
): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ domain: 'youtube.video', reason, message }] },
  });
}

/** Content-Range of a transfer: a chunk "bytes a-b/N" or the status query "bytes *\/N". */
export function parseContentRange(
  header: string | undefined,
):
  | { query: true; total: number | null }
  | { query: false; start: number; end: number; total: number | null }
  | null
  | 'bad' {
  if (!header) return null;
  const m = /^bytes (?:\*|(\d+)-(\d+))\/(\*|\d+)$/.exec(header.trim());
  if (!m) return 'bad';
  const total = m[3] === '*' ? null : Number(m[3]);
  if (m[1] === undefined) return { query: true, total };
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (end < start || (total !== null && end >= total)) return 'bad';
  return { query: false, start, end, total };
}

/** The X-Upload-Content-Length of an initiation: absent, a byte count, or not a number at all. */
export function declaredLength(header: string | string[] | undefined): number | null | 'bad' {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^\d{1,16}$/.test(header.trim())) return 'bad';
  const n = Number(header.trim());
  return n > 0 ? n : 'bad';
}

/** "308 Resume Incomplete", naming the bytes held so far. */
export function incomplete(res: ServerResponse, received: number): void {
  send(res, 308, '', {
    ...(received > 0 ? { range: `bytes=0-${received - 1}` } : {}),
  });
}
