import { useLeaveCheck } from '#/navigation/leaveCheck';
import { logger } from '#/platform/log';
import { confirm, showMessage } from '#/ui/feedback';

const log = logger('videoView');

type LeaveGuardDeps = {
  /** Whether leaving is to be asked about: on view, nothing under way, the take not yet kept. */
  asking: boolean;
  held: () => boolean;
  become: (next: 'idle' | 'saving') => void;
  saveRow: () => Promise<void>;
  discardNow: (then: () => void) => void;
};

/**
 * Back before the take is kept: keep it for later or throw it away, not queue it unasked. The
 * menu's scenes open over this one, which keeps the take meanwhile.
 */
export function useSaveLeaveGuard({ asking, held, become, saveRow, discardNow }: LeaveGuardDeps) {
  useLeaveCheck(asking, (go, way) => {
    if (way === 'menu') {
      go();
      return;
    }
    confirm({
      title: 'Keep this take?',
      text: 'Keep it in My Uploads to send later, or discard it.',
      buttons: [
        { text: 'Stay here' },
        { text: 'Discard', onPress: () => discardNow(go) },
        {
          text: 'Keep for later',
          onPress: () => {
            if (held()) return;
            become('saving');
            saveRow().then(
              () => {
                become('idle');
                go();
              },
              (error) => {
                log.warn('Error in insertvideolocal', error);
                become('idle');
                showMessage('The take could not be kept. Try again, or save it from this screen.');
              },
            );
          },
        },
      ],
    });
  });
}
