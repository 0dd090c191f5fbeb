/**
 * What a caller hands an upload job and hears back. Its own module so that the job's wiring
 * (`UploadJob.ts`) and the list of running transfers (`runningUploads.ts`) share it without
 * importing each other.
 */

import type { VideoJob } from '#/storage/localVideoStore';

import type { UploadFailure } from './uploadFailures';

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
  /**
   * The transfer broke (an error event, a refusal, no progress for too long); the job has ended.
   * `text` is the sentence to show; the kept session lets the next try go on from there.
   */
  onUploadError?(text: string, failure?: UploadFailure): void;
  /** The transfer completed; the candidate update is next. */
  onAdding?(embedAddress: string): void;
  onCandidateUpdated?(): void;
  onDone?(): void;
  /** The job ended before anything was transferred (an `UploadFailure`, from the job). */
  onStartFailed?(error: Error): void;
  /** The job ended after the transfer, without (all of) the bookkeeping (an `UploadFailure`). */
  onUpdateFailed?(error: Error): void;
};

export type UploadJobOptions = {
  /** For `updateCandidate`; when absent the client's own policy applies. */
  fetchPolicy?: 'no-cache';
  callbacks?: UploadCallbacks;
  /** Who started it, for the list of transfers under way; "UPLOAD NOW" when absent. */
  startedBy?: 'queue' | 'now';
};

/** How a job ended. One that is still waiting for its transfer has not ended. */
export type UploadOutcome = 'done' | 'stopped' | 'startFailed' | 'transferFailed' | 'updateFailed';
