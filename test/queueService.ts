/*
 * The queue against the local service, for the fault matrix and the soak: the real upload job
 * over real HTTP (node:http fetch and background upload), real SQL for the local rows, the
 * service's own database to check candidates. Only the screen's dialogs and toasts are recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { portOver } from '#/api/port';
import { createApiClient, type GraphQLClient } from '#/api/client';
import { CD_TOKEN, YOUTUBE_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import {
  fetchvideoslocal,
  insertvideolocal,
  updatevideostatuslocal,
  type VideoJob,
} from '#/storage/localVideoStore';
import * as sqlite from '#/platform/sqlite';
import { createUploadJobRunner, rowPublished } from '#/upload/UploadJob';
import { createUploadJobs } from '#/upload/uploadJobs';
import { createUploadSessions } from '#/upload/uploadSessions';
import type { UploadTimeouts } from '#/upload/uploadJobRunner';

import type * as SqliteNode from './sqliteNode';
import { DEMO, type RunningService } from '../service/server';
import { signIn, startTestService, uploadToken, webmBytes } from '../service/testSupport';
import { nodeBackgroundUpload } from './nodeBackgroundUpload';
import { nodeFetch, useNodeFetch as installNodeFetch } from './nodeFetch';
import { createUploadQueue, type QueueServices, type VideoRow } from '#/screens/upload/uploadQueue';
import type { UploadJobOptions } from '#/upload/uploadJobTypes';

// In Jest the sqlite module is the Node engine (test/setup.ts), with its file helpers.
const files = sqlite as unknown as typeof SqliteNode;

export type Candidacy = { projectId: string; role: string; actorId: string; actorName: string };

export type ServiceBench = Awaited<ReturnType<typeof startQueueService>>;

/** The service on a free port, signed in and linked, and a folder standing in for the device. */
export async function startQueueService() {
  const restoreFetch = installNodeFetch();
  const service: RunningService = await startTestService();
  const storageRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-queue-'));
  const client: GraphQLClient = createApiClient({
    uri: `${service.url}/graphql`,
    fetch: nodeFetch as typeof fetch,
  });
  await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
  await keyValueStore.set(YOUTUBE_TOKEN, await uploadToken(service.url));

  const candidate = service.db
    .prepare(
      `SELECT c.project_id AS projectId, c.role_name AS role, c.actor_id AS actorId, a.name AS actorName
         FROM candidates c JOIN projects p ON p.id = c.project_id JOIN actors a ON a._id = c.actor_id
        WHERE p.title = ? AND c.role_name = 'Lead' ORDER BY a.name LIMIT 1`,
    )
    .get(DEMO.firstProject.title) as Candidacy;
  // An actor who is no candidate for that role: the service refuses updateCandidate for them.
  const stranger = service.db
    .prepare(
      `SELECT _id AS actorId, name AS actorName FROM actors
        WHERE _id NOT IN (SELECT actor_id FROM candidates WHERE project_id = ? AND role_name = ?)`,
    )
    .get(candidate.projectId, candidate.role) as { actorId: string; actorName: string };

  let takes = 0;
  /** Local-status updates of these files fail, as a full or locked database would. */
  const localUpdateFails = new Set<string>();
  /** The bounds of the job's steps; the job's own where unset. */
  const timeouts: Partial<UploadTimeouts> = {};

  // One upload service, one runner and one list of jobs for the "process", as in the app: queues
  // made one after the other (My Uploads shown again) share them.
  const uploads = nodeBackgroundUpload(storageRoot);
  const runner = createUploadJobRunner({
    keyValue: keyValueStore,
    fetch: nodeFetch as unknown as (url: string, init: RequestInit) => Promise<Response>,
    uploads,
    mutate: portOver(client).mutate,
    updatevideostatuslocal: async (job) => {
      if (localUpdateFails.has(job.path)) throw new Error('database or disk is full');
      return updatevideostatuslocal(job);
    },
    isPublished: rowPublished,
    sessions: createUploadSessions(keyValueStore),
    settings: {
      youtubeUploadEndpoint: `${service.url}/upload/youtube/v3/videos`,
      youtubeEmbedHost: service.url,
    },
    timeouts,
  });
  const jobs = createUploadJobs({ cancelUpload: (id) => uploads.cancelUpload(id) });

  return {
    service,
    client,
    candidate,
    stranger,
    localUpdateFails,
    timeouts,
    uploads,
    jobs,
    /** Starts a job as "UPLOAD NOW" on the save screen does. */
    uploadNow: (job: VideoJob, callbacks: UploadJobOptions['callbacks'] = {}) =>
      jobs.start(job, { callbacks, startedBy: 'now' }, runner),

    /** A saved take: its file on the "device" and its pending row. */
    async saveTake(opts: { stranger?: boolean; notVideo?: boolean; size?: number } = {}) {
      takes += 1;
      const name = `VID_${takes}.webm`;
      const dir = path.join(storageRoot, 'sdcard', 'DCIM', 'Quorvel');
      fs.mkdirSync(dir, { recursive: true });
      const size = opts.size ?? 40_000;
      // Bytes that are not a video: the host refuses the transfer, an error event.
      const bytes = opts.notVideo ? Buffer.alloc(size, 0x41) : webmBytes(size);
      fs.writeFileSync(path.join(dir, name), bytes);
      const actor = opts.stranger ? stranger : candidate;
      const job: VideoJob = {
        path: `/storage/emulated/0/DCIM/Quorvel/${name}`,
        title: DEMO.firstProject.title,
        project_id: candidate.projectId,
        role: candidate.role,
        actor: actor.actorName,
        actor_id: actor.actorId,
        status: 'pending',
        length: 1,
        youtube_url: '',
      };
      await insertvideolocal(job);
      return job.path;
    },

    /** The local rows' status by file name, as stored. */
    storedStatus(filename: string): string[] {
      return files
        .queryDatabaseFile('quorvel.db', 'SELECT status FROM videos WHERE filename = ?', [filename])
        .map((r) => String(r.status));
    },

    storedRowCount(): number {
      return Number(
        files.queryDatabaseFile('quorvel.db', 'SELECT count(*) AS n FROM videos', [])[0].n,
      );
    },

    /** The embed addresses the service holds for a candidacy. */
    videoUrls(actorId: string): string[] {
      const found = service.db
        .prepare(
          'SELECT video_urls FROM candidates WHERE project_id = ? AND role_name = ? AND actor_id = ?',
        )
        .get(candidate.projectId, candidate.role, actorId) as { video_urls: string } | undefined;
      return found ? JSON.parse(found.video_urls) : [];
    },

    /**
     * A queue over the real job, its tick every `tickMs`. `onJob` sees each job's callbacks as
     * they run (after the queue's own).
     */
    queue(
      tickMs: number,
      onJob?: (job: VideoJob, event: string, detail?: unknown) => void,
      /** Runs just before each job starts (the soak sets that attempt's host faults here). */
      beforeJob?: (job: VideoJob) => void,
    ) {
      const toasts: string[] = [];
      const messages: string[] = [];
      const outcomes: Promise<unknown>[] = [];
      const services: QueueServices = {
        fetchvideoslocal,
        youtubeEmail: async () => 'cd@example.com',
        connectionType: async () => 'wifi',
        startUploadJob: (job, options) => {
          const cb = options.callbacks ?? {};
          const seen = (event: string, detail?: unknown) => onJob?.(job, event, detail);
          beforeJob?.(job);
          const ended = jobs.start(
            job,
            {
              ...options,
              callbacks: {
                ...cb,
                onAccepted: (id) => (cb.onAccepted?.(id), seen('accepted', id)),
                onProgress: (p) => (cb.onProgress?.(p), seen('progress', p)),
                onUploadError: (t, f) => (cb.onUploadError?.(t, f), seen('uploadError', t)),
                onAdding: (a) => (cb.onAdding?.(a), seen('adding', a)),
                onCandidateUpdated: () => (cb.onCandidateUpdated?.(), seen('candidateUpdated')),
                onDone: () => (cb.onDone?.(), seen('done')),
                onStopped: () => (cb.onStopped?.(), seen('stopped')),
                onStartFailed: (e) => (cb.onStartFailed?.(e), seen('startFailed', e)),
                onUpdateFailed: (e) => (cb.onUpdateFailed?.(e), seen('updateFailed', e)),
              },
            },
            runner,
          );
          outcomes.push(ended);
          return ended;
        },
        cancelUpload: (id) => uploads.cancelUpload(id),
        showToast: (t) => toasts.push(t.text),
        showMessage: (m) => messages.push(m),
        log: () => undefined,
        setInterval: (run) => setInterval(run, tickMs),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
        activity: jobs,
      };
      const q = createUploadQueue(services);
      return { q, toasts, messages, uploads, outcomes };
    },

    async close() {
      await service.close();
      restoreFetch();
      fs.rmSync(storageRoot, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The row of `videos` for a file (the first, when saved twice). */
export const rowOf = (videos: readonly VideoRow[], filename: string) =>
  videos.find((v) => v.filename === filename)!;
