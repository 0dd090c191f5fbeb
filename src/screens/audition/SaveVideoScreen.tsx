/*
 * Turns the scene's params into one take's save screen, or into a short notice with a way back
 * when they carry no path. The take's screen keeps its state behind `update` and `stateRef`, which
 * the hooks for handover, pickers, busy state and row share. Their results feed the save, upload
 * and discard actions and the guard on leaving, and the view gets plain values and callbacks.
 */
import { Text } from 'react-native-paper';

import type { SceneProps } from '#/navigation/scenes';
import type { TakeMark } from '#/storage/takeFields';
import { ActionButton } from '#/ui/ActionButton';
import { palette } from '#/ui/palette';
import { Screen } from '#/ui/Screen';
import { useStillMounted } from '#/ui/useStillMounted';

import { saveActions } from './saveActions';
import type { TakeParams } from './saveVideoFlow';
import { SaveVideoView } from './SaveVideoView';
import { useLeaveWhenOnView } from './useLeaveWhenOnView';
import { useRoleActorPick } from './useRoleActorPick';
import { useSaveBusy } from './useSaveBusy';
import { useSaveHandover } from './useSaveHandover';
import { useSaveLeaveGuard } from './useSaveLeaveGuard';
import { useSaveState } from './useSaveState';
import { useTakeRow } from './useTakeRow';

/**
 * The "videoView" scene. Each take gets its own screen (its key); a replay returns to the same one.
 * Shown without a take (a reload, a stale history entry) it offers nothing to save.
 */
export function SaveVideoScreen({ params, ...scene }: SceneProps<'videoView'>) {
  const { path } = params;
  // An empty string counts as no path too. Returning here keeps the hooks in `SaveVideo` from ever
  // running without a path.
  if (!path) return <NoTake popScene={scene.popScene} />;
  const take: TakeParams = {
    path,
    project_id: params.project_id,
    role_name: params.role_name,
    actor_name: params.actor_name,
    actor_id: params.actor_id,
    project_name: params.project_name,
    take_number: params.take_number,
    recorded_at: params.recorded_at,
    length_seconds: params.length_seconds,
  };
  // A new path makes React unmount the old screen and mount a fresh one, so one take's mark and
  // note can't carry over to the next.
  return <SaveVideo key={path} {...scene} params={take} />;
}

function NoTake({ popScene }: Pick<SceneProps<'videoView'>, 'popScene'>) {
  return (
    <Screen testID="save-video-no-take">
      <Text style={palette.helpertext}>There is no take here to save.</Text>
      <ActionButton label="BACK" icon="md-arrow-back" onPress={() => popScene()} />
    </Screen>
  );
}

type SaveVideoProps = Omit<SceneProps<'videoView'>, 'params'> & { params: TakeParams };

/**
 * One take's screen: what the picker handed over, the role and actor pickers, the take's row and
 * the one thing under way, the question on leaving, and the view.
 */
function SaveVideo({ pushScene, popScene, params }: SaveVideoProps) {
  const { state, stateRef, update } = useSaveState(params);
  const stillMounted = useStillMounted();
  useSaveHandover(update, stillMounted);
  const { handleRolePick, handleActorPick } = useRoleActorPick(stateRef, update, stillMounted);
  const { focused, leave } = useLeaveWhenOnView(popScene, stillMounted);
  const { busy, become, held } = useSaveBusy(stateRef, stillMounted);
  const row = useTakeRow(params, stateRef, stillMounted);
  const { saveLater, uploadNow, discardNow, askDiscard } = saveActions({
    params,
    stateRef,
    busy: { become, held },
    row,
    leave,
  });
  // All three must hold for `asking`: while busy is 'saving', for example, it is false even with
  // the screen focused and the row not kept.
  useSaveLeaveGuard({
    asking: focused && busy === 'idle' && !row.kept,
    held,
    become,
    saveRow: row.saveRow,
    discardNow,
  });

  // Picking the chosen mark again clears it to null; another mark replaces it. The comparison
  // reads the updater's own state, not the one this render captured.
  const pickMark = (mark: TakeMark) =>
    update((st) => ({ ...st, mark: st.mark === mark ? null : mark }));
  // Take 0 still gets its label, "Take 0"; a missing or non-number value gives null.
  const takeLabel = typeof params.take_number === 'number' ? `Take ${params.take_number}` : null;

  // The note handler turns each run of line breaks into one space, so "a\r\n\nb" becomes "a b" and
  // the text never grows past the field's limit.
  return (
    <SaveVideoView
      params={params}
      state={state}
      busy={busy}
      takeLabel={takeLabel}
      onRolePick={handleRolePick}
      onActorPick={handleActorPick}
      onPlay={() => pushScene('videoplayer', { filename: params.path })}
      onPickMark={pickMark}
      onNote={(note) => update((st) => ({ ...st, note: note.replace(/[\r\n]+/g, ' ') }))}
      onDiscard={askDiscard}
      onUploadNow={uploadNow}
      onSaveLater={saveLater}
    />
  );
}
