import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { apiPort } from '#/api/port';
import { useLeaveCheck } from '#/navigation/leaveCheck';
import { sceneNavigator } from '#/navigation/navigation';
import { palette } from '#/ui/palette';
import type { Handed, SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { leaveGuard } from '#/platform/leaveGuard';
import { log } from '#/platform/log';
import { networkState } from '#/platform/networkState';
import { removeTake } from '#/platform/recorder';
import { keyValueStore } from '#/storage/keyValueStore';
import { ActionButton } from '#/ui/ActionButton';
import { Dropdown } from '#/ui/Dropdown';
import { confirm, showMessage, showToast } from '#/ui/feedback';
import { FormLine } from '#/ui/FormLine';
import { Screen } from '#/ui/Screen';
import { TakeThumbnail } from '#/ui/TakeThumbnail';
import { connectionLine } from '#/ui/connectionName';
import { colours, spacing } from '#/ui/theme';
import { unsavedTakes } from '#/upload/unsavedTakes';
import { startUploadJob } from '#/upload/UploadJob';
import { deletePendingTake, type VideoJob } from '#/storage/localVideoStore';
import { NOTE_MAX_CHARACTERS, TAKE_MARKS, type TakeMark } from '#/storage/takeFields';
import { TextField } from '#/ui/TextField';
import { useStillMounted } from '#/ui/useStillMounted';

import {
  actorsForRoleArrived,
  getActorsForRole,
  initialSaveState,
  parseHandover,
  readHandover,
  rewriteActiveProject,
  roleChangeFailed,
  takeJob,
  uploadedText,
  type SaveState,
  type TakeParams,
} from './saveVideoFlow';

const THUMB_SIZE = 96;
/** Below this window width the bar's two buttons and the connection stand one above the other. */
const STACK_BAR_BELOW = 600;
const TITLE_SUFFIX = '-SAVE VIDEO';

/**
 * The "videoView" scene. Each take gets its own screen (its key); a replay returns to the same one.
 * Shown without a take (a reload, a stale history entry) it offers nothing to save.
 */
export function SaveVideoScreen({ params, ...scene }: SceneProps<'videoView'>) {
  const { path } = params;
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

/** A take whose upload address came but whose file the transfer service did not take. */
export const HANDOVER_FAILED =
  'The take could not be handed over for upload. It is kept in My Uploads: try again now, or from there later.';

/** How long an upload's failure stays on view: long enough to read a sentence. */
const FAILURE_TOAST_MS = 8000;

export const NOTE_LABEL = `Note (one line, up to ${NOTE_MAX_CHARACTERS} characters)`;

const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

function SaveVideo({ pushScene, popScene, params }: SaveVideoProps) {
  const [state, setState] = useState<SaveState>(() => initialSaveState(params));
  const stateRef = useRef(state);
  const update = useCallback((change: (s: SaveState) => SaveState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);
  const stillMounted = useStillMounted();
  // The picker's entries are read on the first showing only: a return from the player keeps
  // whatever the user chose here.
  const handedOver = useRef(false);
  const rolePickNo = useRef(0);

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
            log('[videoView] the selection could not be read', error);
            return;
          }
          update((s) => ({ ...s, ...changes }));
        },
        (error) => log('[videoView] the selection could not be read', error),
      );
    }
    const handleConnectivityChange = (connection: string) => update((s) => ({ ...s, connection }));
    return networkState.onChange(handleConnectivityChange);
  });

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
        }).catch((error) => log('[handleRolePick]:', error));
      },
      (error) => {
        log('[handleRolePick]:', error);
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
    rewriteActiveProject(keyValueStore, { actor_name, actor_id }).catch((error) =>
      log('[handleActorPick]:', error),
    );
  };

  // A toast or an upload that answers after the user has moved on must not move them again.
  const focused = useIsFocused();
  const onView = useRef(focused);
  useEffect(() => {
    onView.current = focused;
  }, [focused]);
  const leave = (back?: { title: Handed }) => {
    if (stillMounted() && onView.current) popScene(back);
  };

  // One press at a time: the take's one row, and one upload, whatever the fingers do.
  const [busy, setBusy] = useState<
    'idle' | 'saving' | 'uploading' | 'sent' | 'discarding' | 'gone'
  >('idle');
  const busyRef = useRef(busy);
  const become = (next: typeof busy) => {
    busyRef.current = next;
    if (stillMounted()) setBusy(next);
  };
  // Until its row is saved, leaving the page (a reload, closing the tab) asks first.
  const holdingPage = useRef<(() => void) | null>(null);
  useEffect(() => {
    holdingPage.current = leaveGuard.hold();
    return () => holdingPage.current?.();
  }, []);
  // While this screen is there (on view or under another), the take is its own to save: the
  // recovery of unsaved takes leaves it alone.
  useEffect(() => unsavedTakes.hold(params.path), [params.path]);
  const savedRow = useRef<Promise<void> | null>(null);
  // Once its row is kept, Back has nothing to ask.
  const [kept, setKept] = useState(false);
  const saveRow = () => {
    savedRow.current ??= unsavedTakes
      .save(takeJob(params, stateRef.current, 'pending'))
      .catch((error: unknown) => {
        savedRow.current = null;
        throw error;
      });
    savedRow.current
      .then(() => {
        holdingPage.current?.();
        if (stillMounted()) setKept(true);
      })
      .catch(() => undefined);
    return savedRow.current;
  };

  // While a role's actors load, the take has a role but not yet its actor: nothing is saved then.
  const held = () => busyRef.current !== 'idle' || stateRef.current.actor_fetch_loading;

  const handle_offline = () => {
    if (held()) return;
    become('saving');
    saveRow().then(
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
        log('Error in insertvideolocal', error);
        become('idle');
      },
    );
  };

  // Sent again from the dialog (`retry`), the user is elsewhere by then and stays there.
  const publish = (job: VideoJob, retry = false) => {
    let initiated = false;
    startUploadJob(job, {
      callbacks: {
        onInitiated: () => {
          initiated = true;
          // The take is on its way: this screen publishes it no second time.
          become('sent');
          if (!retry) leave();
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
          log(initiated ? 'Upload error!' : 'ERROR', error);
          if (initiated) {
            // The camera is on view by now: the user hears it there, and may send it again.
            confirm({
              title: 'Upload not started',
              text: HANDOVER_FAILED,
              buttons: [
                { text: 'Later' },
                { text: 'Try again', onPress: () => publish(job, true) },
              ],
            });
            return;
          }
          // Nothing went out: the user hears why and may press again (the row is kept once).
          become('idle');
          showMessage(failureText(error));
        },
        onUpdateFailed: (error) => showMessage(failureText(error)),
      },
    });
  };

  const uploadInit = () => {
    if (held()) return;
    become('uploading');
    saveRow().catch((error) => log('Error in insertvideolocal', error));
    publish(takeJob(params, stateRef.current, 'uploaded'));
  };

  /** Deletes the take (its row too, if a failed upload kept one); then `then`, or the camera. */
  const discardNow = (then: () => void = () => leave()) => {
    if (held()) return;
    become('discarding');
    const rowGone = savedRow.current
      ? savedRow.current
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
          holdingPage.current?.();
          then();
        },
        (error: unknown) => {
          log('[videoView] the take could not be discarded', error);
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

  // Back before the take is kept: keep it for later or throw it away, not queue it unasked. The
  // menu's scenes open over this one, which keeps the take meanwhile.
  useLeaveCheck(focused && busy === 'idle' && !kept, (go, way) => {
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
                log('Error in insertvideolocal', error);
                become('idle');
                showMessage('The take could not be kept. Try again, or save it from this screen.');
              },
            );
          },
        },
      ],
    });
  });

  const pickMark = (mark: TakeMark) =>
    update((st) => ({ ...st, mark: st.mark === mark ? null : mark }));
  const takeLabel = typeof params.take_number === 'number' ? `Take ${params.take_number}` : null;

  const stackBar = useWindowDimensions().width < STACK_BAR_BELOW;
  return (
    <Screen preset="scroll" testID="save-video">
      <View style={styles.lines}>
        <FormLine label="Project">
          <Text style={palette.subheader} testID="save-video-project">
            {String(params.project_name ?? '')}
          </Text>
        </FormLine>
        {takeLabel ? (
          <FormLine label="Take">
            <Text style={palette.subheader} testID="save-video-take">
              {takeLabel}
            </Text>
          </FormLine>
        ) : null}
        <FormLine label="Role">
          <Dropdown
            label="Role"
            items={state.role_list.map((r) => ({ label: r, value: r }))}
            selectedValue={state.selected_role}
            onValueChange={handleRolePick}
            testID="save-video-role"
          />
        </FormLine>
        <FormLine label="Actor">
          {state.actor_fetch_loading ? (
            <ActivityIndicator color={colours.success} accessibilityLabel="Loading actors" />
          ) : (
            <Dropdown
              label="Actor"
              items={state.actor_list.map((a) => ({ label: a.actor_name, value: a.actor_id }))}
              selectedValue={state.selected_actor_id}
              onValueChange={handleActorPick}
              mode="dialog"
              testID="save-video-actor"
            />
          )}
        </FormLine>
        <FormLine label="Video">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Play the take"
            onPress={() => pushScene('videoplayer', { filename: params.path })}
            testID="save-video-thumbnail"
          >
            <TakeThumbnail path={params.path} size={THUMB_SIZE} testID="save-video-picture" />
          </Pressable>
        </FormLine>
        <FormLine label="Mark">
          <View
            role="radiogroup"
            aria-label="Mark (optional)"
            style={styles.marks}
            testID="save-video-marks"
          >
            {TAKE_MARKS.map((mark) => {
              const chosen = state.mark === mark;
              return (
                <Pressable
                  key={mark}
                  role="radio"
                  aria-checked={chosen}
                  accessibilityLabel={mark}
                  onPress={() => pickMark(mark)}
                  style={[styles.mark, chosen ? styles.markChosen : null]}
                  testID={`save-video-mark-${mark}`}
                >
                  <Text style={chosen ? styles.markChosenText : styles.markText}>{mark}</Text>
                </Pressable>
              );
            })}
          </View>
        </FormLine>
        <TextField
          label={NOTE_LABEL}
          value={state.note}
          onChangeText={(note) => update((st) => ({ ...st, note: note.replace(/[\r\n]+/g, ' ') }))}
          maxLength={NOTE_MAX_CHARACTERS}
          testID="save-video-note"
        />
        <View style={styles.discardLine}>
          <ActionButton
            label="DISCARD TAKE"
            onPress={askDiscard}
            disabled={busy !== 'idle' || state.actor_fetch_loading}
            loading={busy === 'discarding'}
            testID="save-video-discard"
          />
        </View>
      </View>
      <View style={[styles.bar, stackBar ? styles.barStacked : styles.barRow]}>
        <ActionButton
          label="UPLOAD NOW"
          icon="md-arrow-forward"
          onPress={uploadInit}
          disabled={busy !== 'idle' || state.actor_fetch_loading}
          loading={busy === 'uploading'}
          testID="save-video-upload-now"
        />
        <Text style={[palette.helpertext, styles.connection]} testID="save-video-connection">
          {connectionLine(state.connection)}
        </Text>
        <ActionButton
          label="SAVE AND UPLOAD LATER"
          onPress={handle_offline}
          disabled={busy !== 'idle' || state.actor_fetch_loading}
          loading={busy === 'saving'}
          testID="save-video-later"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  lines: { flex: 1 },
  bar: { paddingTop: spacing.sm, gap: spacing.sm },
  barRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // One above the other, each button the bar's width.
  barStacked: { flexDirection: 'column' },
  connection: { textAlign: 'center' },
  marks: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  mark: {
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colours.brandText,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markChosen: { backgroundColor: colours.brandText },
  markText: { color: colours.brandText },
  markChosenText: { color: colours.onBrand, fontWeight: 'bold' },
  discardLine: { alignItems: 'flex-start', paddingVertical: spacing.sm },
});
