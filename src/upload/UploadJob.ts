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
import { settings } from '#/platform/settings';
import { backgroundUpload } from '#/platform/backgroundUpload';
import { keyValueStore } from '#/storage/keyValueStore';
import {
  fetchTakeReview,
  fetchvideoslocal,
  setTakeAddress,
  updatevideostatuslocal,
  type VideoJob,
} from '#/storage/localVideoStore';

import { uploadJobs } from './runningUploads';
import { createUploadJobRunner, type UploadJobOptions } from './uploadJobRunner';
import { createUploadSessions } from './uploadSessions';
import { notesForAttach, takeNoteLine } from './takeReview';

export * from './uploadJobRunner';

/** The app's wiring of the job: its stores, the platform's upload service, the one API client. */
export function startUploadJob(job: VideoJob, options: UploadJobOptions = {}) {
  return uploadJobs.start(job, options, defaultRunner());
}

/** Whether a row of the take says it is on its candidacy: read afresh, it outlives the process. */
export async function rowPublished(job: VideoJob): Promise<boolean> {
  const rows = await fetchvideoslocal();
  return rows.some(
    (r) => r.filename === job.path && r.project_id === job.project_id && r.status === 'uploaded',
  );
}

/**
 * The notes to send with the take's attach: its review as its row holds it now (it may have been
 * changed while the take was on its way), as one line after what the candidacy's notes hold.
 */
async function notesOfTake(
  job: VideoJob,
  address: string,
  loginToken: string,
): Promise<string | undefined> {
  const review = await fetchTakeReview({ filename: job.path, project_id: job.project_id });
  const line = takeNoteLine({
    take_number: job.take_number ?? null,
    mark: review?.mark ?? null,
    note: review?.note ?? null,
  });
  if (!line) return undefined;
  return notesForAttach(
    apiPort,
    { project_id: job.project_id, role_name: job.role, actor_id: job.actor_id },
    line,
    { embedAddress: address, loginToken },
  );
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
    isPublished: rowPublished,
    notesForAttach: notesOfTake,
    recordAddress: (job, address) =>
      setTakeAddress({ filename: job.path, project_id: job.project_id }, address),
    settings,
  });
  return runner;
}
