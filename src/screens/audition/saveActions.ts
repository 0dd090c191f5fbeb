import type { RefObject } from 'react';

import type { Handed } from '#/navigation/scenes';
import { logger } from '#/platform/log';
import { removeTake } from '#/platform/recorder';
import { deletePendingTake } from '#/storage/localVideoStore';
import { confirm, showMessage, showToast } from '#/ui/feedback';

import { failureText, takeJob, type SaveState, type TakeParams } from './saveVideoFlow';
import { publishTake } from './uploadCallbacks';
import type { useSaveBusy } from './useSaveBusy';
import type { useTakeRow } from './useTakeRow';

const log = logger('videoView');

type ActionDeps = {
  params: TakeParams;
  stateRef: RefObject<SaveState>;
  busy: Pick<ReturnType<typeof useSaveBusy>, 'become' | 'held'>;
  row: Pick<ReturnType<typeof useTakeRow>, 'saveRow' | 'rowAsked' | 'releasePage'>;
  leave: (back?: { title: Handed }) => void;
};

/** The screen's three ends for its take: kept for later, uploaded now, or discarded. */
export function saveActions({ params, stateRef, busy, row, leave }: ActionDeps) {
  const { become, held } = busy;

  const saveLater = () => {
    if (held()) return;
    become('saving');
    row.saveRow().then(
      () => {
        showToast({
          type: 'success',
          text: 'Video Saved',
          duration: 1000,
          onClose: () => {
            become('idle');
            leave({ title: params.project_name });
          },
        });
      },
      (error) => {
        log.error('Error in insertvideolocal', error);
        become('idle');
      },
    );
  };

  const uploadNow = () => {
    if (held()) return;
    become('uploading');
    row.saveRow().catch((error) => log.error('Error in insertvideolocal', error));
    publishTake(takeJob(params, stateRef.current, 'uploaded'), { become, leave: () => leave() });
  };

  /** Deletes the take (its row too, if a failed upload kept one); then `then`, or the camera. */
  const discardNow = (then: () => void = () => leave()) => {
    if (held()) return;
    become('discarding');
    const asked = row.rowAsked();
    const rowGone = asked
      ? asked
          .catch(() => undefined)
          .then(() =>
            deletePendingTake({
              filename: params.path,
              project_id: String(params.project_id ?? ''),
            }),
          )
      : Promise.resolve(0);
    rowGone
      .then(() => removeTake(params.path))
      .then(
        () => {
          become('gone');
          row.releasePage();
          then();
        },
        (error: unknown) => {
          log.warn('the take could not be discarded', error);
          become('idle');
          showMessage(`The take could not be discarded: ${failureText(error)}`);
        },
      );
  };

  const askDiscard = () =>
    confirm({
      title: 'Discard this take?',
      text: "The take's file is deleted from this device and it is not kept in My Uploads. This can't be undone.",
      buttons: [{ text: 'Keep the take' }, { text: 'Discard', onPress: () => discardNow() }],
    });

  return { saveLater, uploadNow, discardNow, askDiscard };
}
