/**
 * The upload job itself, over the services it is given: publishes one recorded take on the linked
 * YouTube account as an unlisted video (the Data API's resumable upload, resuming a session kept
 * from an earlier try), attaches its embed address to the actor's candidacy with
 * `updateCandidate`, then marks the local row "uploaded". Nothing here reaches a device library,
 * so Node can run it against the local service.
 */
import type { MutationFetchPolicy } from '@apollo/client';

import { updateCandidate } from '#/api/mutations';
import type {
  BackgroundUpload,
  UploadEvent,
  UploadOptions,
} from '#/platform/backgroundUpload.shared';
import { log } from '#/platform/log';
import { YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import type { VideoJob } from '#/storage/localVideoStore';

import {
  resumePoint,
  sessionVerdict,
  type UploadSession,
  type UploadSessionStore,
} from './uploadSessions';

export type { VideoJob };

/** Every one is optional; without `isWanted` the job is never stopped. */
export type UploadCallbacks = {
  /** The stop test, asked at each stop point: is the job still wanted? */
  isWanted?(): boolean;
  onStopped?(): void;
  /** The upload address is known; the transfer is about to be handed over. */
  onInitiated?(): void;
  onAccepted?(uploadId: string): void;
  onProgress?(percent: number): void;
  /** At each progress event that tells them: bytes sent so far and in all. */
  onBytes?(sent: number, total: number): void;
  /** An error event of the transfer; the job goes on waiting for its events. */
  onUploadError?(text: string): void;
  /** The transfer completed; the candidate update is next. */
  onAdding?(embedAddress: string): void;
  onCandidateUpdated?(): void;
  onDone?(): void;
  /** The job ended before anything was transferred. */
  onStartFailed?(error: Error): void;
  /** The job ended after the transfer, without (all of) the bookkeeping. */
  onUpdateFailed?(error: Error): void;
};

export type UploadJobOptions = {
  /** For `updateCandidate`; when absent the client's own policy applies. */
  fetchPolicy?: MutationFetchPolicy;
  callbacks?: UploadCallbacks;
  /** Who started it, for the list of transfers under way; "UPLOAD NOW" when absent. */
  startedBy?: 'queue' | 'now';
};

/** How a job ended. One that is still waiting for its transfer has not ended. */
export type UploadOutcome = 'done' | 'stopped' | 'startFailed' | 'updateFailed';

type MutateOptions = {
  mutation: typeof updateCandidate;
  variables: Record<string, unknown>;
  fetchPolicy?: MutationFetchPolicy;
};

export type UploadJobServices = {
  keyValue: { get(key: string): Promise<string | null> };
  /** For the initiation request. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  uploads: BackgroundUpload;
  mutate: (options: MutateOptions) => Promise<unknown>;
  updatevideostatuslocal: (job: VideoJob) => Promise<void>;
  settings: { youtubeUploadEndpoint: string; youtubeEmbedHost: string };
  /** Where the open sessions are kept; without it every job opens a new one and none resumes. */
  sessions?: UploadSessionStore;
};

const INITIATION_QUERY = 'uploadType=resumable&part=snippet,status';

/**
 * The path the upload service reads the file from: "/sdcard" and the part of `path` between its
 * first "/0" and the next "/0" (or its end). Null when `path` has no "/0".
 */
export function uploadPath(path: string): string | null {
  const start = path.indexOf('/0');
  if (start < 0) return null;
  const from = start + 2;
  const end = path.indexOf('/0', from);
  return `/sdcard${path.slice(from, end < 0 ? undefined : end)}`;
}

export type VideoMetadata = {
  snippet: { title: string; description: string; tags: string[]; categoryId: number };
  status: { privacyStatus: 'unlisted'; embeddable: true; license: 'youtube' };
};

/** The video resource sent at initiation, its members always in this order. */
export function videoMetadata(job: VideoJob): VideoMetadata {
  return {
    snippet: {
      title: [job.title, job.role, job.actor, job.length].join('-'),
      description: `This audtion video was recorded for the project ${job.title} for the role of ${job.role}`,
      tags: ['quorvel', job.actor, job.title, job.role],
      categoryId: 22,
    },
    status: { privacyStatus: 'unlisted', embeddable: true, license: 'youtube' },
  };
}

/** The same three headers go on the initiation and on the transfer. They carry the token: never log them. */
export function uploadHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json; charset=UTF-8',
    'X-Upload-Content-Type': 'video/*',
  };
}

/**
 * The embed address of the video named by the transfer's final reply (the stored video's JSON
 * resource), or null when the reply names none. The query holds a literal "&amp;".
 */
export function embedAddress(host: string, replyBody: string | null | undefined): string | null {
  let id: unknown;
  try {
    id = (JSON.parse(replyBody ?? '') as { id?: unknown } | null)?.id;
  } catch {
    return null;
  }
  if (typeof id !== 'string' || !id) return null;
  return `${host}/embed/${id}?rel=0&amp;showinfo=0`;
}

const asError = (failure: unknown): Error => {
  if (failure instanceof Error) return failure;
  const message = (failure as { message?: unknown })?.message;
  return new Error(typeof message === 'string' ? message : String(failure));
};

/** What a refused initiation says: the host's own message where it gives one. */
async function refusal(reply: Response): Promise<Error> {
  let detail = '';
  try {
    const text = await reply.text();
    try {
      detail = (JSON.parse(text) as { error?: { message?: string } }).error?.message ?? text;
    } catch {
      detail = text;
    }
  } catch {
    // the status alone will do
  }
  const status = `HTTP ${reply.status}`;
  return new Error(`The video host refused the upload (${status})${detail ? `: ${detail}` : ''}`);
}

/** Drops a kept session; a store that fails costs a fresh session next time, nothing more. */
const forget = (sessions: UploadSessionStore, file: string, location: string) =>
  sessions
    .remove(file, location)
    .catch((error: unknown) => log('UploadJob session not dropped', asError(error).message));

/** Makes the job runner over these services. The promise settles when the job has ended. */
export function createUploadJobRunner(services: UploadJobServices) {
  // The sessions that a transfer of this process is sending into now.
  const live = new Set<string>();
  return async function runUploadJob(
    job: VideoJob,
    options: UploadJobOptions = {},
  ): Promise<UploadOutcome> {
    const cb = options.callbacks ?? {};
    const wanted = () => (cb.isWanted ? cb.isWanted() : true);
    let attaching = false;

    let settle: (outcome: UploadOutcome) => void = () => {};
    const ended = new Promise<UploadOutcome>((resolve) => (settle = resolve));
    const stopped = (): UploadOutcome => {
      cb.onStopped?.();
      settle('stopped');
      return 'stopped';
    };
    const startFailed = (error: Error): UploadOutcome => {
      log('UploadJob start failed', error.message);
      cb.onStartFailed?.(error);
      return 'startFailed';
    };

    const path = uploadPath(job.path);
    if (path === null) {
      return startFailed(new Error(`The file ${job.path} can't be found for upload`));
    }

    let token: string | null;
    try {
      token = await services.keyValue.get(YOUTUBE_TOKEN);
    } catch (error) {
      return startFailed(asError(error));
    }
    if (!token) {
      return startFailed(new Error('No YouTube account is linked: the access token is missing'));
    }

    const metadata = videoMetadata(job);
    const headers = uploadHeaders(token);

    // A session kept from an earlier try of this file is resumed where the host stopped.
    const { sessions } = services;
    let kept: { entry: UploadSession; size: number } | null = null;
    let size: number | null = null;
    let account: string | null = null;
    if (sessions) {
      let entry: UploadSession | null;
      [entry, size, account] = await Promise.all([
        sessions.get(job.path).catch(() => null),
        services.uploads.fileSize(path).catch(() => null),
        services.keyValue.get(YOUTUBE_EMAIL).catch(() => null),
      ]);
      if (entry) {
        const verdict = sessionVerdict(entry, {
          size,
          title: metadata.snippet.title,
          account,
          busy: live.has(entry.location),
        });
        if (verdict === 'resume' && size !== null) kept = { entry, size };
        else if (verdict !== 'busy') await forget(sessions, job.path, entry.location);
      }
    }
    if (!wanted()) return stopped();

    let location: string | null = null;
    let offset: number | undefined;
    if (kept && sessions) {
      // The status query of the resumable protocol: an empty PUT asking what the host holds.
      let point: ReturnType<typeof resumePoint>;
      try {
        const reply = await services.fetch(kept.entry.location, {
          method: 'PUT',
          headers: { ...headers, 'Content-Range': `bytes */${kept.size}` },
          body: '',
        });
        point = resumePoint(
          reply.status,
          reply.headers.get('range'),
          kept.size,
          await reply.text(),
        );
        if (point.kind === 'unknown') return startFailed(await refusal(reply));
      } catch (error) {
        return startFailed(asError(error));
      }
      log('UploadJob resume', point.kind, point.kind === 'resume' ? point.offset : '');
      if (point.kind === 'complete') {
        if (!wanted()) return stopped();
        cb.onInitiated?.();
        completed(point.body, kept.entry.location);
        return ended;
      }
      if (point.kind === 'resume') {
        location = kept.entry.location;
        offset = point.offset;
      } else {
        await forget(sessions, job.path, kept.entry.location);
      }
    }

    if (location === null) {
      try {
        const reply = await services.fetch(
          `${services.settings.youtubeUploadEndpoint}?${INITIATION_QUERY}`,
          { method: 'POST', headers, body: JSON.stringify(metadata) },
        );
        if (!reply.ok) return startFailed(await refusal(reply));
        location = reply.headers.get('location');
      } catch (error) {
        return startFailed(asError(error));
      }
    }
    if (!location) {
      return startFailed(new Error('The video host gave no upload address'));
    }
    if (!wanted()) return stopped();
    cb.onInitiated?.();

    const session = location;
    if (sessions && offset === undefined) {
      await sessions
        .put(job.path, { location: session, size, title: metadata.snippet.title, account })
        .catch((error: unknown) => log('UploadJob session not kept', asError(error).message));
    }

    const transfer: UploadOptions = {
      url: session,
      path,
      type: 'raw',
      // The rest of a session goes with PUT and its Content-Range, as the resumable protocol has it.
      method: offset === undefined ? 'POST' : 'PUT',
      headers,
      parameters: metadata,
      ...(offset === undefined ? {} : { offset }),
    };
    let uploadId: string;
    live.add(session);
    const release = () => live.delete(session);
    try {
      uploadId = await services.uploads.startUpload(transfer);
    } catch (error) {
      release();
      return startFailed(asError(error));
    }
    log('UploadJob accepted', uploadId);
    cb.onAccepted?.(uploadId);
    if (!wanted()) {
      release();
      // The service has the transfer already: stop it, or the take is published all the same.
      services.uploads
        .cancelUpload(uploadId)
        .catch((error: unknown) => log('UploadJob cancel failed', asError(error).message));
      return stopped();
    }

    const { uploads } = services;
    uploads.addListener('progress', uploadId, (event: UploadEvent) => {
      cb.onProgress?.(event.progress ?? 0);
      if (event.bytesSent !== undefined && event.totalBytes !== undefined) {
        cb.onBytes?.(event.bytesSent, event.totalBytes);
      }
      if (!wanted()) stopped();
    });
    uploads.addListener('error', uploadId, (event: UploadEvent) => {
      release();
      cb.onUploadError?.(event.error ?? 'The upload failed');
      if (!wanted()) stopped();
    });
    uploads.addListener('cancelled', uploadId, release);
    uploads.addListener('completed', uploadId, (event: UploadEvent) => {
      release();
      log('UploadJob transfer completed', uploadId, event.responseCode);
      completed(event.responseBody, session);
    });

    return ended;

    /** The host holds the whole take: attach the video its final reply names. */
    function completed(replyBody: string | null | undefined, sessionAddress: string): void {
      if (attaching) return;
      if (!wanted()) {
        stopped();
        return;
      }
      attaching = true;
      const address = embedAddress(services.settings.youtubeEmbedHost, replyBody);
      if (!address) {
        // Nothing to resume in a session whose video can't be named: the next try starts afresh.
        if (sessions) void forget(sessions, job.path, sessionAddress);
        cb.onUpdateFailed?.(new Error('The video host returned no video id'));
        settle('updateFailed');
        return;
      }
      cb.onAdding?.(address);
      mutateRecordVideos([address], job, sessionAddress).then(settle);
    }

    async function mutateRecordVideos(
      urls: string[],
      video: VideoJob,
      sessionAddress: string,
    ): Promise<UploadOutcome> {
      try {
        await services.mutate({
          mutation: updateCandidate,
          variables: {
            project_id: video.project_id,
            role_name: video.role,
            actor_id: video.actor_id,
            media: { video_urls: urls },
          },
          ...(options.fetchPolicy ? { fetchPolicy: options.fetchPolicy } : {}),
        });
      } catch (error) {
        // The session stays: a later try finds the video on the host and attaches it, sending nothing.
        cb.onUpdateFailed?.(asError(error));
        return 'updateFailed';
      }
      // Attached: the session is done with, whatever happens to the local row.
      if (sessions) await forget(sessions, video.path, sessionAddress);
      cb.onCandidateUpdated?.();
      try {
        await services.updatevideostatuslocal(video);
      } catch (error) {
        // The video stays attached at the service; the user is to hear that the row did not change.
        const failure = asError(error);
        const cause = failure.cause instanceof Error ? `: ${failure.cause.message}` : '';
        cb.onUpdateFailed?.(
          new Error(
            `The video was attached, but it could not be marked uploaded on this device: ${failure.message}${cause}`,
            { cause: failure },
          ),
        );
        return 'updateFailed';
      }
      cb.onDone?.();
      return 'done';
    }
  };
}
