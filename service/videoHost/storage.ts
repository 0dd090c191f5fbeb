import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import type { Db } from '../db';

/** After a refused chunk, this much more of the body is read and dropped before the line is cut. */
const DRAIN_BYTES = 8 * 1024 * 1024;

export type Session = {
  id: string;
  email: string;
  resource: string;
  content_type: string | null;
  declared_length: number | null;
  received: number;
  video_id: string | null;
};

export type StoredVideo = {
  session_id: string;
  email: string;
  resource: string;
  bytes: number;
  content_type: string;
};

export type WriteOutcome = 'ended' | 'dropped' | 'aborted' | 'overflow' | 'quota';

/**
 * The upload sessions and videos: their rows, and each session's file on disk (a finished
 * video keeps its session's file). Also what the transfers under way have written so far.
 */
export class VideoStorage {
  /** Sessions a transfer is writing to now. */
  readonly busy = new Set<string>();
  /** Where each transfer under way has written to: the database hears of it at the end. */
  readonly writing = new Map<string, number>();
  private bytesKept = 0;

  constructor(
    private readonly db: Db,
    private readonly dir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Video bytes written into upload sessions since the host started. */
  get receivedBytes(): number {
    return this.bytesKept;
  }

  fileOf(sessionId: string): string {
    return path.join(this.dir, `${sessionId}.upload`);
  }

  /**
   * A service stopped mid-transfer has not recorded the bytes that reached the disk: each unfinished
   * session takes its file's length (within the bytes it may hold), so a resume continues from there.
   */
  recoverReceived(maxVideoBytes: number): void {
    const open = this.db
      .prepare('SELECT id, declared_length, received FROM upload_sessions WHERE video_id IS NULL')
      .all() as Pick<Session, 'id' | 'declared_length' | 'received'>[];
    const update = this.db.prepare('UPDATE upload_sessions SET received = ? WHERE id = ?');
    for (const session of open) {
      const file = this.fileOf(session.id);
      const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      const held = Math.min(size, session.declared_length ?? Infinity, maxVideoBytes);
      if (held < size) fs.truncateSync(file, held);
      if (held !== session.received) update.run(held, session.id);
    }
  }

  /** Drops an unfinished session and its file. */
  forget(id: string): void {
    fs.rmSync(this.fileOf(id), { force: true });
    this.db.prepare('DELETE FROM upload_sessions WHERE id = ? AND video_id IS NULL').run(id);
  }

  session(id: string): Session | undefined {
    return this.db
      .prepare(
        'SELECT id, email, resource, content_type, declared_length, received, video_id FROM upload_sessions WHERE id = ?',
      )
      .get(id) as Session | undefined;
  }

  openSession(
    id: string,
    email: string,
    resource: unknown,
    contentType: string | null,
    declared: number | null,
  ): void {
    this.db
      .prepare(
        `INSERT INTO upload_sessions (id, email, resource, content_type, declared_length, received, video_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, email, JSON.stringify(resource), contentType, declared, 0, null, Date.now());
  }

  setReceived(id: string, received: number): void {
    this.db.prepare('UPDATE upload_sessions SET received = ? WHERE id = ?').run(received, id);
  }

  storedResource(videoId: string): unknown {
    const row = this.db.prepare('SELECT resource FROM videos WHERE id = ?').get(videoId) as
      { resource: string } | undefined;
    return row && JSON.parse(row.resource);
  }

  video(id: string): StoredVideo | undefined {
    return this.db
      .prepare('SELECT session_id, email, resource, bytes, content_type FROM videos WHERE id = ?')
      .get(id) as StoredVideo | undefined;
  }

  /** Keeps a finished session as a video, in one transaction. */
  keepVideo(session: Session, resource: { id: string }, bytes: number, contentType: string): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO videos (id, session_id, email, resource, bytes, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          resource.id,
          session.id,
          session.email,
          JSON.stringify(resource),
          bytes,
          contentType,
          Date.now(),
        );
      this.db
        .prepare('UPDATE upload_sessions SET video_id = ? WHERE id = ?')
        .run(resource.id, session.id);
    })();
  }

  /**
   * Streams the request body into the session's file from `start`, chunk by chunk: never the
   * body whole. Bytes past `limit`, or past the account's `room`, are refused: the chunk is
   * undone, the rest of the body read and dropped. `dropAfter` cuts the body short (a fault).
   */
  async writeBody(
    req: IncomingMessage,
    id: string,
    start: number,
    limit: number,
    room: () => number,
    dropAfter: number | undefined,
  ): Promise<{ received: number; outcome: WriteOutcome }> {
    const drop = dropAfter;
    const file = this.fileOf(id);
    const fh = await fs.promises.open(file, fs.existsSync(file) ? 'r+' : 'w');
    let position = start;
    let outcome: WriteOutcome = 'ended';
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
}
