/**
 * The candidate update: the published video's embed address onto the actor's candidacy with
 * `updateCandidate`, and the take's line in the candidacy's notes where there is one.
 */
import { updateCandidate } from '#/api/mutations';

import { bounded, updateFailed, type Ended, type JobRun, type UploadJobServices } from './jobRun';
import { asUploadFailure, UploadFailure } from './uploadFailures';

/** The notes to send with this attach, read afresh for each try; undefined for none. */
async function notesToSend(run: JobRun, address: string): Promise<string | undefined> {
  const { notesForAttach } = run.services;
  if (!notesForAttach) return undefined;
  return bounded(
    notesForAttach(run.job, address, run.loginToken),
    run.timeouts.stepMs,
    () => new UploadFailure('notAttached', "the candidacy's notes could not be read in time"),
  );
}

/**
 * `updateCandidate` with the video's embed address on the actor's candidacy, under the sign-in
 * the job started with. Sent again after a cut answer it changes nothing: the candidacy holds
 * each address once.
 */
export async function attachVideo(run: JobRun, address: string): Promise<Ended | undefined> {
  const { job, options } = run;
  let reply: Awaited<ReturnType<UploadJobServices['mutate']>>;
  let notes: string | undefined;
  try {
    notes = await notesToSend(run, address);
  } catch (error) {
    return updateFailed(run, asUploadFailure(error, 'notAttached'));
  }
  try {
    reply = await bounded(
      run.services.mutate<{ updateCandidate?: unknown }>({
        mutation: updateCandidate,
        variables: {
          project_id: job.project_id,
          role_name: job.role,
          actor_id: job.actor_id,
          media: { video_urls: [address] },
          // Without a line of the take's review the update goes as it always has.
          ...(notes === undefined ? {} : { notes }),
        },
        loginToken: run.loginToken,
        ...(options.fetchPolicy ? { fetchPolicy: options.fetchPolicy } : {}),
      }),
      run.timeouts.stepMs,
      () => new UploadFailure('notAttached', 'no answer from the casting service in time'),
    );
  } catch (error) {
    // The session stays: a later try finds the video on the host and attaches it, sending nothing.
    return updateFailed(run, asUploadFailure(error, 'notAttached'));
  }
  // Only a candidate record counts as attached; null or nothing is a refusal without words.
  const record = (reply?.data as { updateCandidate?: unknown } | null | undefined)?.updateCandidate;
  if (!record || typeof record !== 'object') {
    return updateFailed(run, new UploadFailure('notAttached', 'no candidate record in the reply'));
  }
  return undefined;
}
