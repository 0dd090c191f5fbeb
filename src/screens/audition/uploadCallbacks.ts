import { logger } from '#/platform/log';
import type { VideoJob } from '#/storage/localVideoStore';
import { confirm, showMessage, showToast } from '#/ui/feedback';
import { startUploadJob } from '#/upload/UploadJob';

import { failureText, uploadedText } from './saveVideoFlow';
import type { SaveBusy } from './useSaveBusy';

const log = logger('videoView');

/** A take whose upload address came but whose file the transfer service did not take. */
export const HANDOVER_FAILED =
  'The take could not be handed over for upload. It is kept in My Uploads: try again now, or from there later.';

/** How long an upload's failure stays on view: long enough to read a sentence. */
const FAILURE_TOAST_MS = 8000;

/** What an upload started from the save screen does to it. */
export type PublishTo = {
  become(next: SaveBusy): void;
  /** Back to the camera, when the screen is still on view. */
  leave(): void;
};

/**
 * Starts the take's upload and says how it goes. Sent again from the dialog (`retry`), the user
 * is elsewhere by then and stays there.
 */
export function publishTake(job: VideoJob, to: PublishTo, retry = false): void {
  let initiated = false;
  startUploadJob(job, {
    callbacks: {
      onInitiated: () => {
        initiated = true;
        // The take is on its way: this screen publishes it no second time.
        to.become('sent');
        if (!retry) to.leave();
      },
      onUploadError: (text) =>
        showToast({
          type: 'error',
          text: text || 'Video upload failed.',
          button: 'Okay',
          duration: FAILURE_TOAST_MS,
        }),
      onDone: () => showToast({ type: 'success', text: uploadedText(job.actor), duration: 3000 }),
      onStartFailed: (error) => {
        log.warn(initiated ? 'Upload error!' : 'ERROR', error);
        if (initiated) {
          // The camera is on view by now: the user hears it there, and may send it again.
          confirm({
            title: 'Upload not started',
            text: HANDOVER_FAILED,
            buttons: [
              { text: 'Later' },
              { text: 'Try again', onPress: () => publishTake(job, to, true) },
            ],
          });
          return;
        }
        // Nothing went out: the user hears why and may press again (the row is kept once).
        to.become('idle');
        showMessage(failureText(error));
      },
      onUpdateFailed: (error) => showMessage(failureText(error)),
    },
  });
}
