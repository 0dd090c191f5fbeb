import { useRef } from 'react';

import { sceneNavigator } from '#/navigation/navigation';
import { useSceneShown } from '#/navigation/useSceneShown';
import { logger } from '#/platform/log';
import { networkState } from '#/platform/networkState';
import { keyValueStore } from '#/storage/keyValueStore';

import { parseHandover, readHandover, type SaveState } from './saveVideoFlow';
import type { SaveUpdate } from './useSaveState';

const log = logger('videoView');
const TITLE_SUFFIX = '-SAVE VIDEO';

/**
 * Takes up what the picker handed over (the title, the pickers' lists and the selection) and
 * follows the connection type while the screen is shown.
 */
export function useSaveHandover(update: SaveUpdate, stillMounted: () => boolean): void {
  // The picker's entries are read on the first showing only: a return from the player keeps
  // whatever the user chose here.
  const handedOver = useRef(false);

  useSceneShown('landscape', () => {
    if (!handedOver.current) {
      handedOver.current = true;
      readHandover(keyValueStore, networkState).then(
        (handover) => {
          if (!stillMounted()) return;
          sceneNavigator.refresh({ title: `${handover.title ?? ''}${TITLE_SUFFIX}` });
          let changes: Partial<SaveState>;
          try {
            changes = parseHandover(handover);
          } catch (error) {
            log.warn('the selection could not be read', error);
            return;
          }
          update((s) => ({ ...s, ...changes }));
        },
        (error) => log.warn('the selection could not be read', error),
      );
    }
    const handleConnectivityChange = (connection: string) => update((s) => ({ ...s, connection }));
    return networkState.onChange(handleConnectivityChange);
  });
}
