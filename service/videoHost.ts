import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { type Db, newToken } from './db';
import {
  bearerToken,
  escapeHtml,
  PAGE_CSP,
  page,
  readSmallBody,
  send,
  sendHtml,
  sendJson,
} from './http';
import { accessTokenInfo } from './oauth';
import { detectVideoType, VIDEO_TYPES } from './videoType';

/**
 * The stand-in for YouTube's video host: the resumable upload protocol of the Data API
 * (initiation, transfer, status query), the embed page and the stored file itself.
 */
export const UPLOAD_PATH = '/upload/youtube/v3/videos';

/** Faults for reliability tests; each is off when absent. */
export type VideoFaults = {
  /** Answer every initiation with this HTTP status. */
  refuseInitiation?: number;
  /** Answer initiations with 200 but no "location" header. */
  omitLocation?: boolean;
  /** Cut the connection of a transfer once this many body bytes of that request have arrived. */
  dropAfterBytes?: number;
  /** Wait this long before answering any upload request. */
  delayMs?: number;
};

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
const EMPTY_UPLOAD_KEPT_MS = 3600 * 1000;

/** The real host's limits on a video's metadata. */
export const METADATA_LIMITS = {
  titleCharacters: 100,
  descriptionBytes: 5000,
  tagCharacters: 500,
} as const;
/** The metadata is a few kilobytes at most, even with every character escaped. */
const MAX_RESOURCE_BODY = 64 * 1024;

/** After a refused chunk, this much more of the body is read and dropped before the line is cut. */
const DRAIN_BYTES = 8 * 1024 * 1024;

type Session = {
  id: string;
  email: string;
  resource: string;
  content_type: string | null;
  declared_length: number | null;
  received: number;
  video_id: string | null;
};

/** Scopes that allow an upload, matched whole. */
const UPLOAD_SCOPES = new Set([
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube',
]);
/** "video/*" as the app declares it, or a named video type with parameters. */
const VIDEO_DECLARATION = /^video\/(\*|[\w.+-]+)\s*(;.*)?$/i;
const PRIVACY = ['public', 'private', 'unlisted'];

function googleError(res: ServerResponse, status: number, reason: string, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ domain: 'youtube.video', reason, message }] },
  });
}

/**
 * The characters the real host counts for a list of tags: the commas between them count, and a
 * tag with a space counts as if it were quoted.
 */
export function tagCharacters(tags: readonly string[]): number {
  const characters = (tag: string) => [...tag].length + (/\s/.test(tag) ? 2 : 0);
  return tags.reduce((sum, tag) => sum + characters(tag), Math.max(0, tags.length - 1));
}

/** What is wrong with a video resource, or null; only the title is required. */
function resourceProblem(resource: unknown): [string, string] | null {
  if (typeof resource !== 'object' || resource === null || Array.isArray(resource)) {
    return ['parseError', 'The body must be a JSON video resource'];
  }
  const { snippet, status } = resource as { snippet?: any; status?: any };
  if (typeof snippet !== 'object' || snippet === null) {
    return ['invalidTitle', 'The video resource needs a snippet with a title'];
  }
  const { titleCharacters, descriptionBytes, tagCharacters: tagLimit } = METADATA_LIMITS;
  if (
    typeof snippet.title !== 'string' ||
    !snippet.title.trim() ||
    [...snippet.title].length > titleCharacters
  ) {
    return ['invalidTitle', `The video title must be 1 to ${titleCharacters} characters`];
  }
  if (
    snippet.description != null &&
    (typeof snippet.description !== 'string' ||
      Buffer.byteLength(snippet.description, 'utf8') > descriptionBytes)
  ) {
    return [
      'invalidDescription',
      `The description must be text of at most ${descriptionBytes} bytes`,
    ];
  }
  if (
    snippet.tags != null &&
    (!Array.isArray(snippet.tags) ||
      snippet.tags.some((t: unknown) => typeof t !== 'string') ||
      tagCharacters(snippet.tags) > tagLimit)
  ) {
    return ['invalidTags', `The tags must be texts of at most ${tagLimit} characters in all`];
  }
  if (snippet.categoryId != null && !/^\d{1,4}$/.test(String(snippet.categoryId))) {
    return ['invalidCategoryId', 'categoryId must be a number'];
  }
  if (status?.privacyStatus != null && !PRIVACY.includes(status.privacyStatus)) {
    return ['invalidVideoMetadata', 'privacyStatus must be public, private or unlisted'];
  }
  return null;
}

/** Only what the host uses of a resource is kept, so nothing else can fill the database. */
function keptResource(resource: { snippet: any; status?: any }) {
  const { snippet, status } = resource;
  return {
    snippet: {
      title: snippet.title,
      description: snippet.description ?? undefined,
      tags: snippet.tags ?? undefined,
      categoryId: snippet.categoryId ?? undefined,
    },
    status: {
      privacyStatus: status?.privacyStatus ?? undefined,
      license: typeof status?.license === 'string' ? status.license.slice(0, 32) : undefined,
      embeddable: typeof status?.embeddable === 'boolean' ? status.embeddable : undefined,
    },
  };
}

/** Content-Range of a transfer: a chunk "bytes a-b/N" or the status query "bytes *\/N". */
function parseContentRange(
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
function declaredLength(header: string | string[] | undefined): number | null | 'bad' {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^\d{1,16}$/.test(header.trim())) return 'bad';
  const n = Number(header.trim());
  return n > 0 ? n : 'bad';
}

const EXTENSIONS: Record<string, string> = {
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const isPrivate = (video: { resource: string }) =>
  (JSON.parse(video.resource) as { status?: { privacyStatus?: string } }).status?.privacyStatus ===
  'private';

export class VideoHost {
  private faults: VideoFaults = {};
  private readonly busy = new Set<string>();
  /** Where each transfer under way has written to: the database hears of it at the end. */
  private readonly writing = new Map<string, number>();
  private bytesKept = 0;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
    private readonly options: VideoHostOptions,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.recoverReceived();
  }

  /**
   * A service stopped mid-transfer has not recorded the bytes that reached the disk: each unfinished
   * session takes its file's length (within the bytes it may hold), so a resume continues from there.
   */
  private recoverReceived(): void {
    const open = this.db
      .prepare('SELECT id, declared_length, received FROM upload_sessions WHERE video_id IS NULL')
      .all() as Pick<Session, 'id' | 'declared_length' | 'received'>[];
    const update = this.db.prepare('UPDATE upload_sessions SET received = ? WHERE id = ?');
    for (const session of open) {
      const file = this.fileOf(session.id);
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      const held = Math.min(size, session.declared_length ?? Infinity, this.options.maxVideoBytes);
      if (held < size) fs.truncateSync(file, held);
      if (held !== session.received) update.run(held, session.id);
    }
  }

  /** Removes unfinished sessions older than the setting, with their bytes; answers how many. */
  sweep(now = Date.now()): number {
    const stale = this.db
      .prepare(
        `SELECT id FROM upload_sessions WHERE video_id IS NULL
            AND (created_at < ? OR (received = 0 AND created_at < ?))`,
      )
      .all(
        now - this.options.unfinishedUploadMs,
        now - Math.max(EMPTY_UPLOAD_KEPT_MS, this.options.quota.emptyUploadMs),
      ) as { id: string }[];
    let removed = 0;
    for (const { id } of stale) {
      if (this.busy.has(id)) continue;
      this.forget(id);
      removed++;
    }
    return removed;
  }

  /** Drops an unfinished session and its file. */
  private forget(id: string): void {
    fs.rmSync(this.fileOf(id), { force: true });
    this.db.prepare('DELETE FROM upload_sessions WHERE id = ? AND video_id IS NULL').run(id);
  }

  /** Video bytes written into upload sessions since the host started, for tests and benchmarks. */
  get receivedBytes(): number {
    return this.bytesKept;
  }

  /** Replaces the fault settings; `{}` turns every fault off. */
  setFaults(faults: VideoFaults): void {
    this.faults = { ...faults };
  }

  private fileOf(sessionId: string): string {
    return path.join(this.dir, `${sessionId}.upload`);
  }

  private session(id: string): Session | undefined {
    return this.db
      .prepare(
        'SELECT id, email, resource, content_type, declared_length, received, video_id FROM upload_sessions WHERE id = ?',
      )
      .get(id) as Session | undefined;
  }

  private storedResource(videoId: string): unknown {
    const row = this.db.prepare('SELECT resource FROM videos WHERE id = ?').get(videoId) as
      { resource: string } | undefined;
    return row && JSON.parse(row.resource);
  }

  /** Handles the upload endpoint, "/embed/ID" and "/media/videos/ID"; false for other paths. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === UPLOAD_PATH) {
      if (req.method !== 'POST' && req.method !== 'PUT') return false;
      if (this.faults.delayMs) await sleep(this.faults.delayMs);
      const uploadId = url.searchParams.get('upload_id');
      if (uploadId) await this.transfer(req, res, uploadId);
      else if (req.method === 'POST') await this.initiate(req, res, url);
      else googleError(res, 400, 'badRequest', 'A PUT needs an upload_id');
      return true;
    }
    const embed = /^\/embed\/([\w-]+)$/.exec(url.pathname);
    if (embed && (req.method === 'GET' || req.method === 'HEAD')) {
      this.embedPage(req, res, embed[1]);
      return true;
    }
    const media = /^\/media\/videos\/([\w-]+)$/.exec(url.pathname);
    if (media && (req.method === 'GET' || req.method === 'HEAD')) {
      await this.serveVideo(req, res, media[1]);
      return true;
    }
    return false;
  }

  private async initiate(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (this.faults.refuseInitiation) {
      req.resume();
      googleError(
        res,
        this.faults.refuseInitiation,
        'backendError',
        'Initiation refused (fault setting)',
      );
      return;
    }
    const grant = accessTokenInfo(this.db, bearerToken(req));
    if (!grant) {
      req.resume();
      googleError(res, 401, 'authError', 'A valid Bearer access token is required');
      return;
    }
    if (!grant.scopes.some((s) => UPLOAD_SCOPES.has(s))) {
      req.resume();
      googleError(
        res,
        403,
        'insufficientPermissions',
        'The access token lacks the youtube.upload scope',
      );
      return;
    }
    if (url.searchParams.get('uploadType') !== 'resumable') {
      req.resume();
      googleError(res, 400, 'invalidUploadType', 'Only uploadType=resumable is served here');
      return;
    }
    const parts = (url.searchParams.get('part') ?? '').split(',').filter(Boolean);
    if (!parts.includes('snippet')) {
      req.resume();
      googleError(res, 400, 'invalidPart', 'part must include snippet');
      return;
    }
    const declaredType = req.headers['x-upload-content-type'];
    if (declaredType !== undefined && !VIDEO_DECLARATION.test(String(declaredType))) {
      req.resume();
      googleError(
        res,
        400,
        'invalidContentType',
        'X-Upload-Content-Type must be a video type such as video/*; only videos are uploaded here',
      );
      return;
    }
    const declared = declaredLength(req.headers['x-upload-content-length']);
    if (declared === 'bad') {
      req.resume();
      googleError(res, 400, 'badRequest', 'X-Upload-Content-Length must be a number of bytes');
      return;
    }
    if (declared !== null && declared > this.options.maxVideoBytes) {
      req.resume();
      googleError(
        res,
        413,
        'uploadTooLarge',
        `A video may be at most ${this.options.maxVideoBytes} bytes`,
      );
      return;
    }
    const open = this.openUploads(grant.email);
    const { unfinishedUploads, unfinishedBytes, keptBytes, keptVideos, uploadsPerHour } =
      this.options.quota;
    const started = this.db
      .prepare('SELECT COUNT(*) AS n FROM upload_sessions WHERE email = ? AND created_at > ?')
      .get(grant.email, Date.now() - 3600 * 1000) as { n: number };
    if (started.n >= uploadsPerHour) {
      req.resume();
      res.setHeader('retry-after', '600');
      googleError(
        res,
        429,
        'rateLimitExceeded',
        `An account may start at most ${uploadsPerHour} uploads an hour: try again later`,
      );
      return;
    }
    const finished = this.finishedVideos(grant.email);
    if (finished.count >= keptVideos) {
      req.resume();
      googleError(res, 403, 'quotaExceeded', `An account may keep at most ${keptVideos} videos`);
      return;
    }
    if (finished.bytes + this.heldBytes(open) + (declared ?? 0) > keptBytes) {
      req.resume();
      googleError(
        res,
        403,
        'quotaExceeded',
        `The videos of an account may take at most ${keptBytes} bytes`,
      );
      return;
    }
    if (open.length >= unfinishedUploads) {
      req.resume();
      googleError(
        res,
        403,
        'quotaExceeded',
        `An account may hold at most ${unfinishedUploads} unfinished uploads: finish or wait out one`,
      );
      return;
    }
    if (declared !== null && declared > unfinishedBytes - this.heldBytes(open)) {
      req.resume();
      googleError(
        res,
        403,
        'quotaExceeded',
        `The unfinished uploads of an account may hold at most ${unfinishedBytes} bytes`,
      );
      return;
    }
    let resource: unknown;
    try {
      resource = JSON.parse(await readSmallBody(req, MAX_RESOURCE_BODY));
    } catch (err) {
      if ((err as { status?: number }).status === 413) {
        googleError(
          res,
          413,
          'requestTooLarge',
          `The video resource is over ${MAX_RESOURCE_BODY} bytes`,
        );
      } else googleError(res, 400, 'parseError', 'The body must be a JSON video resource');
      return;
    }
    const problem = resourceProblem(resource);
    if (problem) {
      googleError(res, 400, problem[0], problem[1]);
      return;
    }
    const kept = keptResource(resource as { snippet: any; status?: any });
    if (this.faults.omitLocation) {
      send(res, 200, '');
      return;
    }
    const id = newToken(24);
    this.db
      .prepare(
        `INSERT INTO upload_sessions (id, email, resource, content_type, declared_length, received, video_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        grant.email,
        JSON.stringify(kept),
        declaredType === undefined ? null : String(declaredType),
        declared,
        0,
        null,
        Date.now(),
      );
    send(res, 200, '', {
      location: `${this.options.publicOrigin}${UPLOAD_PATH}?uploadType=resumable&upload_id=${id}`,
    });
  }

  private incomplete(res: ServerResponse, received: number): void {
    send(res, 308, '', {
      ...(received > 0 ? { range: `bytes=0-${received - 1}` } : {}),
    });
  }

  /**
   * The account's unfinished sessions that count against its quota, with what each holds now: one
   * that has received nothing counts only while it is young or a transfer to it is under way.
   */
  private openUploads(email: string): { id: string; received: number }[] {
    const young = Date.now() - this.options.quota.emptyUploadMs;
    const open = this.db
      .prepare(
        'SELECT id, received, created_at FROM upload_sessions WHERE email = ? AND video_id IS NULL',
      )
      .all(email) as { id: string; received: number; created_at: number }[];
    return open
      .filter((o) => o.received > 0 || o.created_at > young || this.busy.has(o.id))
      .map(({ id, received }) => ({ id, received }));
  }

  /** The account's finished videos: how many, and their bytes. */
  private finishedVideos(email: string): { count: number; bytes: number } {
    return this.db
      .prepare(
        'SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM videos WHERE email = ?',
      )
      .get(email) as { count: number; bytes: number };
  }

  private heldBytes(open: { id: string; received: number }[], except?: string): number {
    return open
      .filter((o) => o.id !== except)
      .reduce((sum, o) => sum + (this.writing.get(o.id) ?? o.received), 0);
  }

  /**
   * The access token of the account that opened the session, as the real host asks of every
   * transfer and status query: 401 without a live one, 403 for another account or scope.
   */
  private authorizeTransfer(req: IncomingMessage, res: ServerResponse, id: string): Session | null {
    const grant = accessTokenInfo(this.db, bearerToken(req));
    const refuse = (status: number, reason: string, message: string) => {
      req.resume();
      googleError(res, status, reason, message);
      return null;
    };
    if (!grant) return refuse(401, 'authError', 'A valid Bearer access token is required');
    if (!grant.scopes.some((s) => UPLOAD_SCOPES.has(s))) {
      return refuse(
        403,
        'insufficientPermissions',
        'The access token lacks the youtube.upload scope',
      );
    }
    const session = this.session(id);
    if (!session) return refuse(404, 'notFound', 'No such upload session');
    if (session.email !== grant.email) {
      return refuse(403, 'forbidden', 'The upload session belongs to another account');
    }
    return session;
  }

  private async transfer(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const session = this.authorizeTransfer(req, res, id);
    if (!session) return;
    const range = parseContentRange(req.headers['content-range'] as string | undefined);
    if (session.video_id) {
      req.resume();
      sendJson(res, 200, this.storedResource(session.video_id));
      return;
    }
    if (range === 'bad') {
      req.resume();
      googleError(
        res,
        400,
        'badContentRange',
        'Content-Range must read "bytes a-b/N" or "bytes */N"',
      );
      return;
    }
    const announced = range ? (range.total ?? session.declared_length) : session.declared_length;
    // Every byte arrived but the answer did not (the line was cut after the last one): the status
    // query, or an empty final PUT, finishes the upload, as the resumable protocol has it.
    const emptyPut = !range && Number(req.headers['content-length'] ?? -1) === 0;
    if (
      (range?.query || emptyPut) &&
      session.received > 0 &&
      announced === session.received &&
      !this.busy.has(id)
    ) {
      req.resume();
      await this.finish(res, session, session.received);
      return;
    }
    if (range?.query) {
      req.resume();
      this.incomplete(res, session.received);
      return;
    }
    if (range && range.total !== null && session.declared_length !== null) {
      if (range.total !== session.declared_length) {
        req.resume();
        googleError(
          res,
          400,
          'badContentRange',
          `Content-Range announces ${range.total} bytes, the upload ${session.declared_length}`,
        );
        return;
      }
    }
    const start = range ? range.start : 0;
    if (start > session.received) {
      req.resume();
      googleError(
        res,
        400,
        'badContentRange',
        `Content-Range starts beyond byte ${session.received}`,
      );
      return;
    }
    // Bytes received are kept as they came: a transfer goes on from the end, never over them.
    if (start < session.received) {
      req.resume();
      googleError(
        res,
        400,
        'badContentRange',
        `The upload holds bytes 0-${session.received - 1}: the transfer must start at byte ${session.received}`,
      );
      return;
    }
    if (this.busy.has(id)) {
      req.resume();
      googleError(res, 409, 'conflict', 'Another transfer to this session is under way');
      return;
    }
    const total = range ? (range.total ?? session.declared_length) : session.declared_length;
    // The file may not grow past the chunk's end, the size announced, nor the size setting.
    const chunkEnd = range ? range.end + 1 : Infinity;
    const limit = Math.min(chunkEnd, total ?? Infinity, this.options.maxVideoBytes);
    // Asked again as the file grows: the account's other transfers may be growing too.
    const finished = this.finishedVideos(session.email).bytes;
    const room = () => {
      const others = this.heldBytes(this.openUploads(session.email), id);
      const { unfinishedBytes, keptBytes } = this.options.quota;
      return Math.min(unfinishedBytes - others, keptBytes - finished - others);
    };
    this.busy.add(id);
    this.writing.set(id, start);
    try {
      // Leaving the body's reader early detaches the socket from the request: keep it to cut.
      const socket = req.socket;
      const { received, outcome } = await this.writeBody(req, id, start, limit, room);
      this.db.prepare('UPDATE upload_sessions SET received = ? WHERE id = ?').run(received, id);
      this.writing.delete(id);
      if (outcome === 'dropped') {
        socket.destroy();
        return;
      }
      if (outcome === 'quota') {
        res.setHeader('connection', 'close');
        googleError(
          res,
          403,
          'quotaExceeded',
          `The unfinished uploads of an account may hold at most ${this.options.quota.unfinishedBytes} bytes`,
        );
        return;
      }
      if (outcome === 'overflow') {
        res.setHeader('connection', 'close');
        if (limit === this.options.maxVideoBytes && limit < Math.min(chunkEnd, total ?? Infinity)) {
          googleError(
            res,
            413,
            'uploadTooLarge',
            `A video may be at most ${this.options.maxVideoBytes} bytes`,
          );
        } else if (limit === chunkEnd) {
          googleError(res, 400, 'badContentRange', `More bytes arrived than Content-Range names`);
        } else {
          googleError(
            res,
            400,
            'badContentRange',
            `More than the ${total} bytes announced arrived`,
          );
        }
        return;
      }
      // A client that went away gets no answer; the bytes that arrived stay for a resumed transfer.
      if (outcome !== 'ended') return;
      if (received === 0) {
        googleError(res, 400, 'mediaBodyRequired', 'The transfer carried no video bytes');
      } else if ((total != null && received < total) || (range && total == null)) {
        // A chunk of a size not yet known ("bytes a-b/*") is never the last one.
        this.incomplete(res, received);
      } else {
        await this.finish(res, session, received);
      }
    } finally {
      this.writing.delete(id);
      this.busy.delete(id);
    }
  }

  /** Keeps a session's whole file as a video when its bytes are one's, else drops it. */
  private async finish(res: ServerResponse, session: Session, received: number): Promise<void> {
    const type = await detectVideoType(this.fileOf(session.id));
    if (!type) {
      this.forget(session.id);
      googleError(
        res,
        400,
        'invalidFile',
        'The file is not a video: only WebM, MP4 and QuickTime files are kept',
      );
    } else {
      sendJson(res, 201, this.complete(session, received, type));
    }
  }

  /**
   * Streams the request body into the session's file from `start`, chunk by chunk: never the
   * body whole. Bytes past `limit`, or past the account's `room`, are refused: the chunk is
   * undone, the rest of the body read and dropped.
   */
  private async writeBody(
    req: IncomingMessage,
    id: string,
    start: number,
    limit: number,
    room: () => number,
  ): Promise<{
    received: number;
    outcome: 'ended' | 'dropped' | 'aborted' | 'overflow' | 'quota';
  }> {
    const drop = this.faults.dropAfterBytes;
    const file = this.fileOf(id);
    const fh = await fs.promises.open(file, fs.existsSync(file) ? 'r+' : 'w');
    let position = start;
    let outcome: 'ended' | 'dropped' | 'aborted' | 'overflow' | 'quota' = 'ended';
    try {
      await fh.truncate(start);
      let seen = 0;
      let drained = 0;
      for await (const piece of req as AsyncIterable<Buffer>) {
        if (outcome === 'overflow' || outcome === 'quota') {
          drained += piece.length;
          if (drained > DRAIN_BYTES) break;
          continue;
        }
        let chunk = piece;
        if (drop != null && seen + chunk.length >= drop) {
          chunk = chunk.subarray(0, drop - seen);
          outcome = 'dropped';
        }
        const over = position + chunk.length > limit;
        if (over || position + chunk.length > room()) {
          outcome = over ? 'overflow' : 'quota';
          await fh.truncate(start);
          position = start;
          this.writing.set(id, position);
          continue;
        }
        if (chunk.length > 0) await fh.write(chunk, 0, chunk.length, position);
        position += chunk.length;
        this.writing.set(id, position);
        this.bytesKept += chunk.length;
        seen += chunk.length;
        if (outcome === 'dropped') break;
      }
    } catch {
      if (outcome !== 'overflow' && outcome !== 'quota') outcome = 'aborted';
    } finally {
      await fh.close();
    }
    return { received: position, outcome };
  }

  private complete(session: Session, bytes: number, contentType: string): unknown {
    const given = JSON.parse(session.resource) as {
      snippet: Record<string, unknown>;
      status?: Record<string, unknown>;
    };
    const videoId = newToken(8).slice(0, 11);
    const resource = {
      kind: 'youtube#video',
      etag: createHash('sha1').update(videoId).digest('base64url'),
      id: videoId,
      snippet: {
        publishedAt: new Date().toISOString(),
        channelId: `UC${createHash('sha1').update(session.email).digest('base64url').slice(0, 22)}`,
        title: given.snippet.title,
        description: given.snippet.description ?? '',
        tags: given.snippet.tags ?? [],
        categoryId: String(given.snippet.categoryId ?? '22'),
        channelTitle: session.email,
      },
      status: {
        uploadStatus: 'uploaded',
        privacyStatus: given.status?.privacyStatus ?? 'public',
        license: given.status?.license ?? 'youtube',
        embeddable: given.status?.embeddable ?? true,
        publicStatsViewable: true,
      },
    };
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO videos (id, session_id, email, resource, bytes, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          videoId,
          session.id,
          session.email,
          JSON.stringify(resource),
          bytes,
          contentType,
          Date.now(),
        );
      this.db
        .prepare('UPDATE upload_sessions SET video_id = ? WHERE id = ?')
        .run(videoId, session.id);
    })();
    return resource;
  }

  private video(id: string) {
    return this.db
      .prepare('SELECT session_id, email, resource, bytes, content_type FROM videos WHERE id = ?')
      .get(id) as
      | { session_id: string; email: string; resource: string; bytes: number; content_type: string }
      | undefined;
  }

  /**
   * Who may watch: a public or unlisted video anyone with its address; a private one only its
   * owner's access token (401 without a live token, 403 for another account's).
   */
  private viewing(
    req: IncomingMessage,
    video: { email: string; resource: string },
  ): 200 | 401 | 403 {
    if (!isPrivate(video)) return 200;
    const grant = accessTokenInfo(this.db, bearerToken(req));
    if (!grant) return 401;
    return grant.email === video.email ? 200 : 403;
  }

  private embedPage(req: IncomingMessage, res: ServerResponse, id: string): void {
    const video = this.video(id);
    if (!video) {
      sendHtml(res, 404, page('Video unavailable', '<p>This video is unavailable.</p>'));
      return;
    }
    const allowed = this.viewing(req, video);
    if (allowed !== 200) {
      send(res, allowed, page('Private video', '<p>This video is private.</p>'), {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': PAGE_CSP,
        ...(allowed === 401 ? { 'www-authenticate': 'Bearer' } : {}),
      });
      return;
    }
    const title = (JSON.parse(video.resource) as { snippet: { title: string } }).snippet.title;
    sendHtml(
      res,
      200,
      page(
        title,
        `<video controls playsinline preload="metadata" src="/media/videos/${id}" title="${escapeHtml(title)}"
  style="position:fixed; inset:0; width:100%; height:100%; background:#000"></video>`,
      ),
      // Framed by any page, as an embed is; it plays the one video and runs nothing.
      "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'",
    );
  }

  /** The stored file, with byte ranges, so a player can seek. */
  private async serveVideo(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const video = this.video(id);
    if (!video) {
      send(res, 404, 'No such video', { 'content-type': 'text/plain; charset=utf-8' });
      return;
    }
    const allowed = this.viewing(req, video);
    if (allowed !== 200) {
      send(res, allowed, 'This video is private', {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        ...(allowed === 401 ? { 'www-authenticate': 'Bearer' } : {}),
      });
      return;
    }
    const size = video.bytes;
    // Rows from before the bytes were checked may name any type; those are served as plain bytes.
    const type = VIDEO_TYPES.has(video.content_type)
      ? video.content_type
      : 'application/octet-stream';
    const headers = {
      'content-type': type,
      'accept-ranges': 'bytes',
      // Opened on its own, the file is a sandboxed document of no origin: no script, no storage.
      'content-security-policy': 'sandbox',
      'content-disposition': `inline; filename="${id}.${EXTENSIONS[type] ?? 'bin'}"`,
      // Only its owner's token opened it: no cache may hand it to anyone else.
      ...(isPrivate(video) ? { 'cache-control': 'private, no-store' } : {}),
    };
    let first = 0;
    let last = size - 1;
    let status = 200;
    const wanted = req.headers.range;
    if (wanted) {
      const m = /^bytes=(\d*)-(\d*)$/.exec(wanted.trim());
      const a = m?.[1] ? Number(m[1]) : null;
      const b = m?.[2] ? Number(m[2]) : null;
      if (a !== null) {
        first = a;
        last = b === null ? size - 1 : Math.min(b, size - 1);
      } else if (b !== null) {
        first = Math.max(0, size - b);
      }
      if (!m || (a === null && b === null) || first > last || first >= size) {
        send(res, 416, '', { ...headers, 'content-range': `bytes */${size}` });
        return;
      }
      status = 206;
    }
    res.writeHead(status, {
      ...headers,
      'content-length': last - first + 1,
      ...(status === 206 ? { 'content-range': `bytes ${first}-${last}/${size}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(
      fs.createReadStream(this.fileOf(video.session_id), { start: first, end: last }),
      res,
    );
  }
}
