import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '#/app/palette';
import type { SceneProps } from '#/app/scenes';
import { useSceneShown } from '#/app/useSceneShown';
import { backgroundUpload } from '#/platform/backgroundUpload';
import { accountSignIn } from '#/platform/accountSignIn';
import { log, registerSecret } from '#/platform/log';
import { networkState } from '#/platform/networkState';
import { YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { fetchvideoslocal } from '#/storage/localVideoStore';
import { showMessage, showToast } from '#/ui/feedback';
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
  createUploadQueue,
  get_uploadmessage,
  rowButton,
  statusIcon,
  transferOf,
  type QueueServices,
  type QueueState,
  type UploadQueue,
  type VideoRow,
} from './uploadQueue';
import { RunningStrip, type RunningSource } from './RunningStrip';
import { UploadRow } from './UploadRow';

/** The app's services behind the queue. */
export const appQueueServices: QueueServices = {
  fetchvideoslocal,
  recoverTakes: () => unsavedTakes.recover(),
  youtubeEmail: () => keyValueStore.get(YOUTUBE_EMAIL),
  connectionType: () => networkState.connectionType(),
  startUploadJob,
  cancelUpload: (id) => backgroundUpload.cancelUpload(id),
  showToast,
  showMessage,
  log,
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  transferRate: (uploadId) =>
    runningUploads.getSnapshot().find((e) => e.key === uploadId)?.rate ?? 0,
  activity: uploadJobs,
  linkAccount: linkAccountAgain,
};

/** The home screen's scopes: the link made here is the same link. */
const YOUTUBE_SCOPES = ['email', 'profile', 'youtube.upload'];

/** The link with the YouTube account, made again (the home screen's sign-in, without leaving). */
async function linkAccountAgain(): Promise<boolean> {
  let account: { accessToken: string; email: string };
  try {
    await accountSignIn.configure({ scopes: YOUTUBE_SCOPES });
    account = await accountSignIn.signIn();
  } catch (error) {
    log('[uploads] linking the account failed', error);
    showMessage('The YouTube account was not linked: try again');
    return false;
  }
  registerSecret(account.accessToken);
  await keyValueStore.set(YOUTUBE_TOKEN, account.accessToken);
  await keyValueStore.set(YOUTUBE_EMAIL, account.email);
  return true;
}

type Item = { account: true } | VideoRow;
const ACCOUNT: Item = { account: true };
const isAccount = (item: Item): item is { account: true } => 'account' in item;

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
  const [queue, setQueue] = useState<UploadQueue>(() => createUploadQueue(services));
  const current = useRef(queue);
  const toPlayer = useRef(false);

  useSceneShown('landscape', () => {
    let q = current.current;
    if (q.closed) {
      q = createUploadQueue(services);
      current.current = q;
      setQueue(q);
    }
    toPlayer.current = false;
    q.open();
    return () => {
      if (!toPlayer.current) q.close();
    };
  });
  useEffect(() => () => current.current.close(), []);

  const state = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);

  const handle_videoplayback = useCallback(
    (filename: string) => {
      toPlayer.current = true;
      pushScene('videoplayer', { filename });
    },
    [pushScene],
  );
  const update_queue = useCallback((row: VideoRow) => queue.update_queue(row), [queue]);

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
              </View>
            );
          }
          const message = get_uploadmessage(state, item);
          const button = rowButton(state, item);
          const icon = statusIcon(state, item);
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
              onButton={update_queue}
              onPlay={handle_videoplayback}
            />
          );
        }}
        testID="uploads-list"
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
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
