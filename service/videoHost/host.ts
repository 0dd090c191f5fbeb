import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from '../db';
import { embedPage } from './embedPage';
import { delay, type VideoFaults } from './faults';
import { initiate } from './initiation';
import type { VideoHostOptions } from './options';
import { googleError, UPLOAD_PATH, type UploadContext } from './protocol';
import { EMPTY_UPLOAD_KEPT_MS, UploadQuotas } from './quota';
import { serveVideo } from './ranges';
import { VideoStorage } from './storage';
import { transfer } from './transfer';

/**
 * The stand-in for YouTube's video host: the resumable upload protocol of the Data API
 * (initiation, transfer, status query), the embed page and the stored file itself.
 */
export class VideoHost {
  private faults: VideoFaults = {};
  private readonly storage: VideoStorage;
  private readonly uploads: UploadContext;

  constructor(
    private readonly db: Db,
    dir: string,
    private readonly options: VideoHostOptions,
  ) {
    this.storage = new VideoStorage(db, dir);
    this.storage.recoverReceived(options.maxVideoBytes);
    this.uploads = {
      db,
      storage: this.storage,
      quotas: new UploadQuotas(db, this.storage, options.quota),
      options,
      faults: () => this.faults,
    };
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
      if (this.storage.busy.has(id)) continue;
      this.storage.forget(id);
      removed++;
    }
    return removed;
  }

  /** Video bytes written into upload sessions since the host started, for tests and benchmarks. */
  get receivedBytes(): number {
    return this.storage.receivedBytes;
  }

  /** Replaces the fault settings; `{}` turns every fault off. */
  setFaults(faults: VideoFaults): void {
    this.faults = { ...faults };
  }

  /** Handles the upload endpoint, "/embed/ID" and "/media/videos/ID"; false for other paths. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname === UPLOAD_PATH) {
      if (req.method !== 'POST' && req.method !== 'PUT') return false;
      if (this.faults.delayMs) await delay(this.faults.delayMs);
      const uploadId = url.searchParams.get('upload_id');
      if (uploadId) await transfer(this.uploads, req, res, uploadId);
      else if (req.method === 'POST') await initiate(this.uploads, req, res, url);
      else googleError(res, 400, 'badRequest', 'A PUT needs an upload_id');
      return true;
    }
    const embed = /^\/embed\/([\w-]+)$/.exec(url.pathname);
    if (embed && (req.method === 'GET' || req.method === 'HEAD')) {
      embedPage(this.db, this.storage, req, res, embed[1]);
      return true;
    }
    const media = /^\/media\/videos\/([\w-]+)$/.exec(url.pathname);
    if (media && (req.method === 'GET' || req.method === 'HEAD')) {
      await serveVideo(this.db, this.storage, req, res, media[1]);
      return true;
    }
    return false;
  }
}
