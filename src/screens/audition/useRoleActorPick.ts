import { useRef, type RefObject } from 'react';

import { apiPort } from '#/api/port';
import { logger } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { rewriteActiveProject } from '#/storage/takeSelection';
import { showMessage } from '#/ui/feedback';

import {
  actorsForRoleArrived,
  getActorsForRole,
  roleChangeFailed,
  type SaveState,
} from './saveVideoFlow';
import type { SaveUpdate } from './useSaveState';

const logRolePick = logger('handleRolePick');
const logActorPick = logger('handleActorPick');

/**
 * The role and actor pickers: a role pick fetches that role's actors and selects the first; each
 * change is written back to the stored selection, for the camera's next take.
 */
export function useRoleActorPick(
  stateRef: RefObject<SaveState>,
  update: SaveUpdate,
  stillMounted: () => boolean,
) {
  // Only the latest role pick's answer may change the take.
  const rolePickNo = useRef(0);

  const handleRolePick = (role: string) => {
    const before = stateRef.current.selected_role;
    update((s) => ({ ...s, actor_fetch_loading: true, selected_role: role }));
    const mine = ++rolePickNo.current;
    getActorsForRole(apiPort, stateRef.current.selected_project, role).then(
      (actors) => {
        if (mine !== rolePickNo.current || !stillMounted()) return;
        update((s) => actorsForRoleArrived(s, actors));
        const first = actors[0];
        rewriteActiveProject(keyValueStore, {
          role_name: role,
          actor_name: first ? first.actor_name : '',
          actor_id: first ? first.actor_id : '',
        }).catch((error: unknown) =>
          logRolePick.error('[handleRolePick]: active_project not rewritten', error),
        );
      },
      (error: unknown) => {
        logRolePick.warn('[handleRolePick]: the actors could not be fetched', error);
        if (mine !== rolePickNo.current || !stillMounted()) return;
        // The new role without its actors would pair it with the old role's actor: the pick is
        // undone, and the take stays as it was.
        update((s) => ({ ...s, selected_role: before, actor_fetch_loading: false }));
        showMessage(roleChangeFailed(role, before));
      },
    );
  };

  const handleActorPick = (actor_id: string) => {
    const found = stateRef.current.actor_list.find((a) => a.actor_id === actor_id);
    const actor_name = found ? found.actor_name : '';
    update((s) => ({ ...s, selected_actor_id: actor_id, selected_actor_name: actor_name }));
    rewriteActiveProject(keyValueStore, { actor_name, actor_id }).catch((error: unknown) =>
      logActorPick.error('[handleActorPick]: active_project not rewritten', error),
    );
  };

  return { handleRolePick, handleActorPick };
}
