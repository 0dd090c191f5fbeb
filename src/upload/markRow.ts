/** The job's last word on this device: the take's local row marked "uploaded", and where it went. */
import { bounded, logJob, messageOf, updateFailed, type Ended, type JobRun } from './jobRun';
import { UploadFailure } from './uploadFailures';

/** Marks the take's local row "uploaded". */
export async function markRow(run: JobRun): Promise<Ended | undefined> {
  try {
    await bounded(
      run.services.updatevideostatuslocal(run.job),
      run.timeouts.stepMs,
      () => new Error('the local database did not answer in time'),
    );
  } catch (error) {
    // The video stays attached at the service: the next try only marks the row.
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : null;
    const detail = `${messageOf(error)}${cause ? `: ${cause.message}` : ''}`;
    return updateFailed(run, new UploadFailure('notMarked', detail));
  }
  return undefined;
}

/** Notes on the take's row where it went; the take is published whether or not this lands. */
export async function recordAddress(run: JobRun, address: string): Promise<void> {
  const { recordAddress: record } = run.services;
  if (!record) return;
  await bounded(record(run.job, address), run.timeouts.stepMs, () => new Error('late')).catch(
    (error: unknown) => logJob.warn('address not kept', messageOf(error)),
  );
}
