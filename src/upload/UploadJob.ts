/**
 * The upload job: publishes one recorded take on the linked YouTube account as an unlisted video
 * (the Data API's resumable upload), attaches its embed address to the actor's candidacy with
 * `updateCandidate`, then marks the local row "uploaded". The file itself is carried by the
 * background upload service, so the job runs on after the screen that started it is gone.
 *
 * It is a plain module: `createUploadJobRunner` takes its services, `startUploadJob` is the app's
 * wiring.
 */
import type { MutationFetchPolicy } from '@apollo/client';

import { ApiClient } from '#/api/client';
import { updateCandidate } from '#/api/mutations';
import { settings } from '#/config';
import { backgroundUpload } from '#/platform/backgroundUpload';
import type {
  BackgroundUpload,
  UploadEvent,
  UploadOptions,
} from '#/platform/backgroundUpload.shared';
import { log } from '#/platform/log';
import { YOUTUBE_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { updatevideostatuslocal, type VideoJob } from '#/storage/localVideoStore';

import { runningUploads } from './runningUploads';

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

/** Makes the job runner over these services. The promise settles when the job has ended. */
export function createUploadJobRunner(services: UploadJobServices) {
  return async function runUploadJob(
    job: VideoJob,
    options: UploadJobOptions = {},
  ): Promise<UploadOutcome> {
    const cb = options.callbacks ?? {};
    const wanted = () => (cb.isWanted ? cb.isWanted() : true);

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
    if (!wanted()) return stopped();

    let location: string | null;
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
    if (!location) {
      return startFailed(new Error('The video host gave no upload address'));
    }
    if (!wanted()) return stopped();
    cb.onInitiated?.();

    const transfer: UploadOptions = {
      url: location,
      path,
      type: 'raw',
      method: 'POST',
      headers,
      parameters: metadata,
    };
    let uploadId: string;
    try {
      uploadId = await services.uploads.startUpload(transfer);
    } catch (error) {
      return startFailed(asError(error));
    }
    log('UploadJob accepted', uploadId);
    cb.onAccepted?.(uploadId);
    if (!wanted()) {
      // The service has the transfer already: stop it, or the take is published all the same.
      services.uploads
        .cancelUpload(uploadId)
        .catch((error: unknown) => log('UploadJob cancel failed', asError(error).message));
      return stopped();
    }

    let attaching = false;
    const { uploads } = services;
    uploads.addListener('progress', uploadId, (event: UploadEvent) => {
      cb.onProgress?.(event.progress ?? 0);
      if (event.bytesSent !== undefined && event.totalBytes !== undefined) {
        cb.onBytes?.(event.bytesSent, event.totalBytes);
      }
      if (!wanted()) stopped();
    });
    uploads.addListener('error', uploadId, (event: UploadEvent) => {
      cb.onUploadError?.(event.error ?? 'The upload failed');
      if (!wanted()) stopped();
    });
    uploads.addListener('cancelled', uploadId, () => {});
    uploads.addListener('completed', uploadId, (event: UploadEvent) => {
      if (attaching) return;
      if (!wanted()) {
        stopped();
        return;
      }
      attaching = true;
      log('UploadJob transfer completed', uploadId, event.responseCode);
      const address = embedAddress(services.settings.youtubeEmbedHost, event.responseBody);
      if (!address) {
        cb.onUpdateFailed?.(new Error('The video host returned no video id'));
        settle('updateFailed');
        return;
      }
      cb.onAdding?.(address);
      mutateRecordVideos([address], job).then(settle);
    });

    async function mutateRecordVideos(urls: string[], video: VideoJob): Promise<UploadOutcome> {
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
        cb.onUpdateFailed?.(asError(error));
        return 'updateFailed';
      }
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

    return ended;
  };
}

/** The app's wiring of the job: its stores, the platform's upload service, the one API client. */
export function startUploadJob(job: VideoJob, options: UploadJobOptions = {}) {
  const callbacks = runningUploads.follow(job, options.startedBy ?? 'now', options.callbacks);
  return defaultRunner()(job, { ...options, callbacks });
}

let runner: ReturnType<typeof createUploadJobRunner> | null = null;
function defaultRunner() {
  runner ??= createUploadJobRunner({
    keyValue: keyValueStore,
    fetch: (url, init) => fetch(url, init),
    uploads: backgroundUpload,
    mutate: (o) => ApiClient.mutate(o),
    updatevideostatuslocal,
    settings,
  });
  return runner;
}
