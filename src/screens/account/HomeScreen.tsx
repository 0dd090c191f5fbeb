import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { sceneNavigator } from '#/navigation/navigation';
import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { accountSignIn } from '#/platform/accountSignIn';
import { YOUTUBE_SCOPES } from '#/platform/accountSignIn.shared';
import { logger, registerSecret } from '#/platform/log';
import { permissions, type PermissionName } from '#/platform/permissions';
import { keyValueStore } from '#/storage/keyValueStore';
import { YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import { loginToken } from '#/storage/loginToken';
import { ActionButton } from '#/ui/ActionButton';
import { confirm, showMessage } from '#/ui/feedback';
import { Screen } from '#/ui/Screen';
import { useStillMounted } from '#/ui/useStillMounted';

const PERMISSIONS: readonly PermissionName[] = ['camera', 'microphone', 'storage'];

/**
 * True means settled on this screen: checked and, if need be, asked for. It doesn't mean granted.
 */
type Marks = Record<PermissionName, boolean>;
const NO_MARKS: Marks = { camera: false, microphone: false, storage: false };

const homeLog = logger('home');
const ignore = (what: string) => (error: unknown) => homeLog.warn(what, error);

/** The "home" scene: start recording, create a project, link or unlink the YouTube account. */
export function HomeScreen({ pushScene }: SceneProps<'home'>) {
  // The access token of the linked account: read from the store each time the screen is shown (a
  // link outlives a reload, and needs no network), and set by the link flow.
  const youtube_token = useRef<string | null>(null);
  // The read of the stored link under way, for a RECORD pressed before it has answered.
  const linkRead = useRef<Promise<void> | null>(null);
  const [marks, setMarks] = useState<Marks>(NO_MARKS);
  const checking = useRef(new Set<PermissionName>());
  const stillMounted = useStillMounted();

  useSceneShown('landscape', () => {
    loginToken
      .read(keyValueStore)
      .catch((error) => {
        homeLog.warn('reading the session failed', error);
        return null;
      })
      .then((token) => {
        if (token === null || token === undefined) sceneNavigator.resetToLogin();
      });
    const read: Promise<void> = keyValueStore.get(YOUTUBE_TOKEN).then(
      (token) => {
        if (linkRead.current === read) youtube_token.current = token || null;
      },
      (error) => homeLog.warn('reading the link failed', error),
    );
    linkRead.current = read;
    void read.finally(() => {
      if (linkRead.current === read) linkRead.current = null;
    });
  });

  // Each drawing checks the permissions not yet settled on this screen. A check under way is
  // waited for rather than started twice, so no permission is asked for twice.
  useEffect(() => {
    for (const name of PERMISSIONS) {
      if (marks[name] || checking.current.has(name)) continue;
      checking.current.add(name);
      void (async () => {
        try {
          const status = await permissions.check(name);
          if (status !== 'authorized') await permissions.request(name);
          if (stillMounted()) setMarks((m) => ({ ...m, [name]: true }));
        } catch (error) {
          homeLog.warn(`${name} permission check failed`, error);
        } finally {
          checking.current.delete(name);
        }
      })();
    }
  });

  const SignInYoutube = async () => {
    try {
      await accountSignIn.configure({ scopes: YOUTUBE_SCOPES });
    } catch (error) {
      homeLog.warn('sign-in set-up failed', error);
      return;
    }
    let account: { accessToken: string; email: string };
    try {
      account = await accountSignIn.signIn();
    } catch (error) {
      const failure = (error ?? {}) as { name?: unknown; code?: unknown };
      showMessage(
        `Error with authenticating Google Account: ${String(failure.name)} [${String(failure.code)}]`,
      );
      return;
    }
    registerSecret(account.accessToken);
    keyValueStore.set(YOUTUBE_TOKEN, account.accessToken).catch(ignore('storing the link failed'));
    keyValueStore.set(YOUTUBE_EMAIL, account.email).catch(ignore('storing the link failed'));
    linkRead.current = null;
    youtube_token.current = account.accessToken;
    pushScene('auditionscreen1');
  };

  const handle_recordclick = async () => {
    // Straight from the press when the stored link is known: the sign-in popup needs the press.
    if (linkRead.current) await linkRead.current;
    if (youtube_token.current) pushScene('auditionscreen1');
    else void SignInYoutube();
  };

  const signOutAndForget = async () => {
    try {
      // The token kept in the store is revoked too when this run of the app did not obtain it.
      const held = await keyValueStore.get(YOUTUBE_TOKEN).catch(() => null);
      await accountSignIn.signOut(held);
    } catch (error) {
      homeLog.warn('sign-out failed', error);
      showMessage('Failed to unlink. Try again!');
      return;
    }
    keyValueStore.remove(YOUTUBE_TOKEN).catch(ignore('removing the link failed'));
    keyValueStore.remove(YOUTUBE_EMAIL).catch(ignore('removing the link failed'));
    linkRead.current = null;
    youtube_token.current = null;
    showMessage('Youtube Unlinked.');
  };

  /** The linked account's address as the store keeps it (what My Uploads shows), or null. */
  const storedLink = async () => {
    const [[, token], [, email]] = await keyValueStore
      .getSeveral([YOUTUBE_TOKEN, YOUTUBE_EMAIL])
      .catch(() => [
        [YOUTUBE_TOKEN, null],
        [YOUTUBE_EMAIL, null],
      ]);
    return token || email ? (email ?? '') : null;
  };

  const unlink_yt = async () => {
    let current: { email: string } | null;
    try {
      current = await accountSignIn.getCurrentUser();
    } catch (error) {
      homeLog.warn('UNLINK ERROR', error);
      current = null;
    }
    // The sign-in library may have forgotten the account (a reload): the stored link still counts.
    if (!current) {
      const email = await storedLink();
      if (email !== null) current = { email };
    }
    if (!current) {
      showMessage('No google account linked.');
      return;
    }
    try {
      await accountSignIn.configure();
    } catch (error) {
      homeLog.warn('sign-in set-up failed', error);
    }
    confirm({
      title: 'Confirm Action',
      text: 'Are you sure, you want to unlink account?',
      buttons: [{ text: 'Cancel' }, { text: 'Yes', onPress: () => void signOutAndForget() }],
      dismissable: true,
    });
  };

  return (
    <Screen preset="scroll">
      <ActionButton
        preset="big"
        label="RECORD"
        onPress={() => void handle_recordclick()}
        testID="home-record"
      />
      <ActionButton
        preset="danger"
        label="UNLINK YOUTUBE"
        onPress={() => void unlink_yt()}
        testID="home-unlink-youtube"
      />
      <ActionButton
        preset="big"
        label="CREATE PROJECT"
        onPress={() => pushScene('NewProject')}
        testID="home-create-project"
      />
      <View style={styles.small}>
        <ActionButton
          label="Authorize Youtube"
          onPress={() => void SignInYoutube()}
          testID="home-authorize-youtube"
        />
        <ActionButton
          label="Unlink Youtube"
          onPress={() => void unlink_yt()}
          testID="home-unlink-youtube-small"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  small: { flexDirection: 'row', justifyContent: 'center', gap: 12, marginTop: 12 },
});
