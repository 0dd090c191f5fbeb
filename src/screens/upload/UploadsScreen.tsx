/*
 * Shows the saved takes under the account and connection lines, and turns presses into calls on an
 * upload queue. The queue is built from a set of services and publishes snapshots; each snapshot
 * is turned into plain texts and flags for memoised rows, whose callbacks lead back to the queue.
 * It is opened when the scene is shown and closed when the scene is left, except for a trip to the
 * player, and a closed queue is replaced at the next showing. Uploads started outside the queue
 * reach the strip on top through a subscription of its own.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '#/ui/palette';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { backgroundUpload } from '#/platform/backgroundUpload';
import { accountSignIn } from '#/platform/accountSignIn';
import { YOUTUBE_SCOPES } from '#/platform/accountSignIn.shared';
import { logger, registerSecret } from '#/platform/log';
import { networkState } from '#/platform/networkState';
import { YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import {
  clearPublishedTakes,
  deletePendingTake,
  fetchTakesNewestFirst,
  fetchvideoslocal,
  setTakeReview,
  type TakeFile,
  type TakeMark,
} from '#/storage/localVideoStore';
import { takeFolder } from '#/platform/takeFiles';
import * as thumbnails from '#/platform/thumbnails';
import { ActionButton } from '#/ui/ActionButton';
import { confirm, showMessage, showToast } from '#/ui/feedback';
import { Icon } from '#/ui/icons';
import { Screen } from '#/ui/Screen';
import { SeparatedList } from '#/ui/SeparatedList';
import { connectionName } from '#/ui/connectionName';
import { colours, spacing } from '#/ui/theme';
import { unsavedTakes } from '#/upload/unsavedTakes';
import { startUploadJob } from '#/upload/UploadJob';
import { runningUploads, uploadJobs } from '#/upload/runningUploads';

import {
  accountLine,
  connectionLine,
  deletable,
  get_uploadmessage,
  reviewEditable,
  rowButton,
  statusIcon,
  transferOf,
  type QueueState,
} from './queueRows';
import {
  createUploadQueue,
  type QueueServices,
  type UploadQueue,
  type VideoRow,
} from './uploadQueue';
import { RunningStrip, type RunningSource } from './RunningStrip';
import { UploadRow } from './UploadRow';
import { attachedLine, reviewLine, takeLine } from './rowTexts';

const logUploads = logger('uploads');

/** The take's picture goes with it, where the thumbnails can drop one. */
async function removeTakeFile(path: TakeFile): Promise<void> {
  // The file goes first: if its removal fails, the error reaches the caller and the picture is
  // kept with the take.
  await takeFolder.remove(path);
  // The cast makes the export optional to the type checker, so a thumbnails module without it is
  // accepted and the call below is skipped.
  const removePicture = (thumbnails as { removeTakePicture?: (p: string) => Promise<void> })
    .removeTakePicture;
  await removePicture?.(path);
}

/** The app's services behind the queue. */
const appQueueServices: QueueServices = {
  fetchvideoslocal,
  // The last take first: the one just recorded is the one looked for. The queue keeps its own
  // order (the order rows were queued in), so the list's order changes nothing of what starts.
  fetchTakes: fetchTakesNewestFirst,
  setTakeReview,
  deletePendingTake,
  clearPublishedTakes,
  removeTakeFile,
  // The arrow functions here keep each call a method call on its own object, which a bare
  // reference to the method would lose.
  recoverTakes: () => unsavedTakes.recover(),
  youtubeEmail: () => keyValueStore.get(YOUTUBE_EMAIL),
  connectionType: () => networkState.connectionType(),
  startUploadJob,
  cancelUpload: (id) => backgroundUpload.cancelUpload(id),
  showToast,
  showMessage,
  log: logUploads.warn,
  setInterval: (run, ms) => setInterval(run, ms),
  // A press on an idle queue starts its row once the press is drawn, not at the next tick.
  startSoon: (start) => void setTimeout(start, 0),
  // The queue holds the handle without knowing its type, which differs between platforms; the cast
  // gives it back the type that the timer above returned.
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  // Looks the upload up among the running transfers by its id. An id not found there, not yet
  // followed or already finished, gives a rate of 0 rather than an error.
  transferRate: (uploadId) =>
    runningUploads.getSnapshot().find((e) => e.key === uploadId)?.rate ?? 0,
  activity: uploadJobs,
  linkAccount: linkAccountAgain,
};

/** The link with the YouTube account, made again (the home screen's sign-in, without leaving). */
async function linkAccountAgain(): Promise<boolean> {
  let account: { accessToken: string; email: string };
  // Only the sign-in is covered here. When it fails or is given up with an error, nothing has been
  // stored, so an earlier link stays as it was and the caller gets false.
  try {
    await accountSignIn.configure({ scopes: YOUTUBE_SCOPES });
    account = await accountSignIn.signIn();
  } catch (error) {
    logUploads.warn('linking the account failed', error);
    showMessage('The YouTube account was not linked: try again');
    return false;
  }
  // Registered with the log before the first write, so the log knows the token by the time any
  // later step runs.
  registerSecret(account.accessToken);
  // Both writes finish before true is returned, so a caller that then reads the address finds the
  // new one. A write that fails rejects the promise instead of giving false.
  await keyValueStore.set(YOUTUBE_TOKEN, account.accessToken);
  await keyValueStore.set(YOUTUBE_EMAIL, account.email);
  return true;
}

/**
 * The account header travels in the same list as the takes, so it scrolls with them. One constant
 * serves for every redraw.
 */
type Item = { account: true } | VideoRow;
const ACCOUNT: Item = { account: true };
/**
 * The two kinds are told apart by the presence of the key "account", so a VideoRow must never gain
 * a field of that name.
 */
const isAccount = (item: Item): item is { account: true } => 'account' in item;

/**
 * This table and the next are indexed by the kind that connectionLine returns: a new kind needs an
 * entry in both. "none" shares the Wi-Fi glyph, and the slash drawn over it makes the difference.
 */
const CONNECTION_GLYPH = { wifi: 'wifi', cellular: 'cellular', other: 'globe', none: 'wifi' };
const CONNECTION_TEXT = {
  wifi: `Connected to ${connectionName('wifi')}`,
  cellular: `Connected to ${connectionName('cellular')}`,
  other: 'Connected',
  none: connectionName('none'),
};

/** How the device is connected: once, apart from the rows' own states. */
function ConnectionLine({ state }: { state: QueueState }) {
  const { kind } = connectionLine(state);
  // Only "none" warns; a connection of kind "other", as desktop browsers report, counts as good.
  const colour = kind === 'none' ? colours.warning : colours.success;
  return (
    <View style={styles.account} testID="uploads-connection">
      <View style={styles.connectionGlyph}>
        <Icon
          name={CONNECTION_GLYPH[kind]}
          size={20}
          color={colour}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        {/* Ionicons has no crossed-out Wi-Fi: a slash is drawn over the glyph. */}
        {kind === 'none' ? <View style={[styles.slash, { backgroundColor: colour }]} /> : null}
      </View>
      <Text style={[palette.helpertext, styles.accountText]} testID="uploads-connection-text">
        {CONNECTION_TEXT[kind]}
      </Text>
    </View>
  );
}

/**
 * The icon is hidden from screen readers because the text beside it says the same: the linked
 * address, or that no account is linked.
 */
function AccountLine({ state }: { state: QueueState }) {
  const { linked, text } = accountLine(state);
  return (
    <View style={styles.account} testID="uploads-account">
      <Icon
        name={linked ? 'md-checkmark-circle' : 'md-warning'}
        size={20}
        color={linked ? colours.success : colours.warning}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[palette.helpertext, styles.accountText]} testID="uploads-account-text">
        {text}
      </Text>
    </View>
  );
}

type Props = SceneProps<'uploads'> & {
  /** Tests hand in their own; the app's by default. */
  services?: QueueServices;
  /** The transfers under way in the process; the app's by default. */
  running?: RunningSource;
};

/**
 * "My Uploads": every saved take, its upload state and its button. A showing of the scene is one
 * screen with its own queue; the trip to the player and back keeps it, as the player lies over it.
 */
export function UploadsScreen({
  pushScene,
  services = appQueueServices,
  running = runningUploads,
}: Props) {
  // The function form builds one queue at mounting rather than one at each redraw. It is not
  // opened here but when the scene is shown.
  const [queue, setQueue] = useState<UploadQueue>(() => createUploadQueue(services));
  // The same queue as in the state, readable from the show and unmount handlers without a stale
  // closure. Whoever replaces one must replace the other.
  const current = useRef(queue);
  // True from a tap on a picture until the scene is shown again. A ref, as changing it must not
  // redraw anything.
  const toPlayer = useRef(false);

  useSceneShown('landscape', () => {
    let q = current.current;
    // Closed means the scene was really left, so this showing gets a new queue with rows read
    // afresh. After the player the queue is still open and is kept, with what was queued in it.
    if (q.closed) {
      q = createUploadQueue(services);
      current.current = q;
      setQueue(q);
    }
    // Cleared at each showing, so that the next leaving closes the queue unless another tap on a
    // picture comes first.
    toPlayer.current = false;
    // Also reached on the way back from the player, so open must bear a second call on an open
    // queue without reading the rows again.
    q.open();
    return () => {
      // The flag is read when the scene is hidden, not when it was shown: the tap that sets it
      // comes in between.
      if (!toPlayer.current) q.close();
    };
  });
  // Unmounting closes the queue even if the player trip had kept it open. It may have been closed
  // already on hiding, so close must bear being called twice.
  useEffect(() => () => current.current.close(), []);

  // Both functions are passed without their object, so they must not depend on "this". getSnapshot
  // has to return the same object until something changes, or React would redraw without end. A
  // replaced queue is subscribed to anew.
  const state = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);

  // A published take plays from the host (its embed address, as the candidacy holds it); any
  // other from its file.
  const handle_videoplayback = useCallback(
    (row: VideoRow) => {
      // Set before the push, because the push hides this scene and the hiding reads the flag.
      toPlayer.current = true;
      // Both are needed: a row marked as uploaded but holding no address still plays from its
      // file.
      const published = row.status === 'uploaded' && row.youtube_url;
      pushScene('videoplayer', { filename: published ? row.youtube_url! : row.filename });
    },
    [pushScene],
  );
  // Changes only with the queue, so a redraw of the screen does not by itself redraw the memoised
  // rows.
  const update_queue = useCallback((row: VideoRow) => queue.update_queue(row), [queue]);
  // Holds the row object itself, which the list compares by identity: opening the editor on one
  // row closes it on another, and null closes it.
  const [editing, setEditing] = useState<VideoRow | null>(null);
  // "Today" as of this showing: a time recorded reads the same on every redraw.
  const [now] = useState(() => Date.now());
  const saveReview = useCallback(
    (row: VideoRow, review: { mark: TakeMark | null; note: string | null }) => {
      // The editor closes only once the review is kept. On failure it stays open, so what was
      // typed is not lost, and the message tells why.
      queue.setReview(row, review).then(
        () => setEditing(null),
        (error: unknown) => {
          logUploads.warn('the note and mark were not kept', error);
          showMessage(error instanceof Error ? error.message : 'The note and mark were not kept');
        },
      );
    },
    [queue],
  );
  const deleteTake = useCallback(
    (row: VideoRow) => {
      // Nothing is deleted before the second button is pressed. A row without an actor name reads
      // "The take of this actor for Lead is deleted…".
      confirm({
        title: 'Delete this take?',
        text: `The take of ${row.actor_name ?? 'this actor'} for ${row.role_name} is deleted from this device. It can't be brought back.`,
        buttons: [
          { text: 'Keep it' },
          {
            text: 'Delete',
            onPress: () => {
              // Success only brings the toast; the list itself is drawn from the queue's snapshot,
              // so the queue decides when the row goes.
              queue.deleteTake(row).then(
                () => showToast({ type: 'success', text: 'Take deleted', duration: 1500 }),
                (error: unknown) => {
                  logUploads.warn('the take was not deleted', error);
                  showMessage(error instanceof Error ? error.message : 'The take was not deleted');
                },
              );
            },
          },
        ],
      });
    },
    [queue],
  );
  const clearPublished = useCallback(() => {
    confirm({
      title: 'Clear published takes?',
      text: 'Published takes leave this list and this device. Their videos stay on YouTube and on the candidacies.',
      buttons: [
        { text: 'Keep them' },
        {
          text: 'Clear',
          onPress: () => {
            // The user sees one fixed text whatever the error was; the error itself goes to the
            // log.
            queue.clearPublished().catch((error: unknown) => {
              logUploads.warn('published takes were not cleared', error);
              showMessage('The published takes were not cleared: try again');
            });
          },
        },
      ],
    });
  }, [queue]);
  // Decides whether the clearing button is shown, so it is not offered when it would have nothing
  // to clear.
  const anyPublished = state.videos.some((v) => v.status === 'uploaded');

  // The header takes position 0, so a take's place in the list is one more than its place among
  // the videos: the first take is item 1 and is drawn as upload-row-0, hence the "index - 1"
  // below.
  const items: Item[] = [ACCOUNT, ...state.videos];
  return (
    <Screen padded={false} testID="uploads">
      <RunningStrip source={running} />
      <SeparatedList<Item>
        data={items}
        keyOf={(item, index) => (isAccount(item) ? 'account' : `row-${index}`)}
        renderItem={(item, index) => {
          if (isAccount(item)) {
            return (
              <View>
                <AccountLine state={state} />
                <ConnectionLine state={state} />
                {anyPublished ? (
                  <ActionButton
                    label="CLEAR PUBLISHED"
                    preset="bordered"
                    accessibilityLabel="Clear published takes from this list"
                    onPress={clearPublished}
                    style={styles.clear}
                    testID="uploads-clear-published"
                  />
                ) : null}
              </View>
            );
          }
          // These results are taken apart into strings and flags before they reach the row. Passed
          // whole, a new object at each redraw would look like a change to memo and draw every row
          // again.
          const message = get_uploadmessage(state, item);
          const button = rowButton(state, item);
          const icon = statusIcon(state, item);
          // A progress event runs this for the other takes too, but their values and callbacks
          // compare equal, so only the row being sent is redrawn. The fixed "now" helps: a moving
          // clock could change a take's line between redraws.
          return (
            <UploadRow
              row={item}
              index={index - 1}
              message={message.text}
              messageTone={message.tone}
              transfer={transferOf(state, item)}
              icon={icon.icon}
              iconTone={icon.tone}
              button={button.label}
              buttonDisabled={button.disabled}
              takeLine={takeLine(item, now)}
              reviewLine={reviewLine(item)}
              attachedLine={attachedLine(item)}
              editable={reviewEditable(state, item)}
              deletable={deletable(item)}
              editing={editing === item}
              onButton={update_queue}
              onPlay={handle_videoplayback}
              onEdit={setEditing}
              onSaveReview={saveReview}
              onDelete={deleteTake}
            />
          );
        }}
        testID="uploads-list"
      />
    </Screen>
  );
}

/**
 * The slash has no offsets, so the glyph box centres it although it is absolute. Turned by 45°,
 * its 24 points span about 17 each way (24 × 0.71), which stays inside the box of 20.
 */
const styles = StyleSheet.create({
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  clear: { alignSelf: 'flex-start', marginHorizontal: spacing.lg, marginBottom: spacing.sm },
  // A long address wraps beside the icon instead of pushing past the edge.
  accountText: { flexShrink: 1 },
  connectionGlyph: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  slash: {
    position: 'absolute',
    width: 2,
    height: 24,
    borderRadius: 1,
    transform: [{ rotate: '45deg' }],
  },
});
