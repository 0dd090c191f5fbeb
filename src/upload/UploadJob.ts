/**
 * The upload job: publishes one recorded take on the linked YouTube account as an unlisted video
 * (the Data API's resumable upload), attaches its embed address to the actor's candidacy with
 * `updateCandidate`, then marks the local row "uploaded". The file itself is carried by the
 * background upload service, so the job runs on after the screen that started it is gone.
 *
 * The job is a plain module (`uploadJobRunner.ts`: `createUploadJobRunner` takes its services);
 * `startUploadJob` here is the app's wiring.
 */
import { apiPort } from '#/api/port';
import { settings } from '#/config';
import { backgroundUpload } from '#/platform/backgroundUpload';
import { keyValueStore } from '#/storage/keyValueStore';
import { updatevideostatuslocal, type VideoJob } from '#/storage/localVideoStore';

import { runningUploads } from './runningUploads';
import { createUploadJobRunner, type UploadJobOptions } from './uploadJobRunner';
import { createUploadSessions } from './uploadSessions';

export * from './uploadJobRunner';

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
    sessions: createUploadSessions(keyValueStore),
    mutate: apiPort.mutate,
    updatevideostatuslocal,
    settings,
  });
  return runner;
}
