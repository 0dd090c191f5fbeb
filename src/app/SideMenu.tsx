import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { apiPort } from '#/api/port';
import { logoutCastingDirector } from '#/api/mutations';
import { getCastingDirectorQuery } from '#/api/queries';
import { accountSignIn } from '#/platform/accountSignIn';
import { logger, registerSecret } from '#/platform/log';
import { takeFolder } from '#/platform/takeFiles';
import { YOUTUBE_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { clearVideos, fetchvideoslocal, type VideoRow } from '#/storage/localVideoStore';
import { loginToken } from '#/storage/loginToken';
import { confirm, showMessage, showToast } from '#/ui/feedback';
import { Icon } from '#/ui/icons';
import { runningUploads, stopAllUploads } from '#/upload/runningUploads';
import { unsavedTakes } from '#/upload/unsavedTakes';

import { moveFocusTo, sceneNavigator } from '#/navigation/navigation';
import { palette } from '#/ui/palette';
import { colours } from '#/ui/theme';
import { useStillMounted } from '#/ui/useStillMounted';
import type { PushScene } from '#/navigation/scenes';

const logLogout = logger('logout');
const logMenu = logger('menu');

type MenuItem = {
  name: string;
  route: 'home' | 'uploads' | 'megaphone' | 'logout';
  glyph: string;
  family: 'community' | 'default';
};

export const MENU_ITEMS: readonly MenuItem[] = [
  { name: 'Audition', route: 'home', glyph: 'camcorder', family: 'community' },
  { name: 'My Uploads', route: 'uploads', glyph: 'play', family: 'default' },
  { name: 'Megaphone', route: 'megaphone', glyph: 'ios-megaphone', family: 'default' },
  { name: 'Logout', route: 'logout', glyph: 'md-power', family: 'default' },
];

/** Only what the menu shows: the record's other fields (its token among them) are not kept. */
type ShownDirector = { name: string; companyPhoto: string | null };

type DirectorReply = {
  getCastingDirector: {
    name?: string | null;
    companyPhoto?: string | null;
    token?: string | null;
  } | null;
};

/** What logout asks first when takes on this device are not yet published. */
export function unpublishedText(count: number | null): string {
  if (count === null)
    return 'The takes on this device could not be counted. Any not yet published will be deleted with your sign-in. Log out anyway?';
  const takes = count === 1 ? '1 take is' : `${count} takes are`;
  return `${takes} not yet published. Logging out deletes ${count === 1 ? 'it' : 'them'} from this device. Log out anyway?`;
}

export const recoveredText = (count: number) =>
  count === 1
    ? 'A take from before was kept: it waits in My Uploads'
    : `${count} takes from before were kept: they wait in My Uploads`;

export const TAKES_NOT_DELETED =
  'The takes on this device could not be deleted, so you are still signed in. Try again.';

// Logout goes on without an answer from the service or the video host after this long.
const REVOKE_WAIT_MS = 5000;

function bounded(step: Promise<unknown>, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      logLogout.info(`${what}: no answer, going on`);
      resolve();
    }, REVOKE_WAIT_MS);
  });
  const done = step.then(
    () => undefined,
    (error: unknown) => logLogout.warn(`${what} failed`, error),
  );
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/** The service forgets this sign-in's token, when it can be reached; logout goes on regardless. */
const endSignInAtService = () =>
  bounded(
    apiPort.mutate({ mutation: logoutCastingDirector, fetchPolicy: 'no-cache' }),
    'ending the sign-in at the service',
  );

/** The video host's access token is revoked as unlinking does, when there is a link. */
const revokeVideoHostLink = () =>
  bounded(
    (async () => {
      const held = await keyValueStore.get(YOUTUBE_TOKEN).catch(() => null);
      const current = await accountSignIn.getCurrentUser().catch(() => null);
      if (!held && !current) return;
      await accountSignIn.signOut(held);
    })(),
    'revoking the video-host link',
  );

const ICON_SIZE = 24;
const ICON_COLOUR = '#444';

/** Beside the name while takes are being sent, from any screen: an upload glyph and how many. */
function UploadingIndicator() {
  const running = useSyncExternalStore(
    runningUploads.subscribe,
    runningUploads.getSnapshot,
    runningUploads.getSnapshot,
  );
  const count = running.length;
  if (count === 0) return null;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Uploading ${count} ${count === 1 ? 'take' : 'takes'}`}
      style={styles.uploading}
      testID="side-menu-uploading"
    >
      <Icon name="cloud-upload" size={20} color={colours.success} />
      <Text style={[palette.helpertext, styles.uploadingCount]} testID="side-menu-uploading-count">
        {count}
      </Text>
    </View>
  );
}

type KeyDown = { key: string; shiftKey?: boolean; preventDefault(): void };

type SideMenuProps = {
  pushScene: PushScene;
  /** Whether the drawer is open; left out, the menu is always shown. */
  open?: boolean;
  /** Closes the drawer. */
  closeMenu?: () => void;
};

/**
 * The drawer's content: who is signed in, the main scenes, and logout. Closed, it is out of the
 * Tab order and the accessibility tree (it stays drawn, off screen); open, it takes focus and
 * Tab goes round its items until it closes.
 */
export function SideMenu({ pushScene, open, closeMenu }: SideMenuProps) {
  const [cd, setCd] = useState<ShownDirector>({ name: '', companyPhoto: null });
  const items = useRef<(View | null)[]>([]);
  const focusedItem = useRef(-1);

  useEffect(() => {
    if (open) moveFocusTo(items.current[0]);
  }, [open]);

  const keepTabInside = (event: KeyDown) => {
    if (event.key !== 'Tab') return;
    const last = MENU_ITEMS.length - 1;
    const at = focusedItem.current;
    const wrapTo = event.shiftKey ? (at === 0 ? last : null) : at === last ? 0 : null;
    if (wrapTo === null) return;
    event.preventDefault();
    moveFocusTo(items.current[wrapTo]);
  };

  const stillMounted = useStillMounted();
  useEffect(() => {
    const get_cd_info = async () => {
      try {
        const { data } = await apiPort.query<DirectorReply>({
          query: getCastingDirectorQuery,
          fetchPolicy: 'network-only',
        });
        const record = data?.getCastingDirector;
        if (!record) return;
        registerSecret(record.token);
        if (stillMounted())
          setCd({ name: record.name ?? '', companyPhoto: record.companyPhoto ?? null });
      } catch (error) {
        logMenu.warn('fetching the casting director failed', error);
      }
    };
    void get_cd_info();
  }, [stillMounted]);

  // Made once per sign-in: takes a crash or a closed page left without a row are offered now.
  useEffect(() => {
    unsavedTakes.recover().then(
      (found) => {
        if (found > 0) showToast({ type: 'success', text: recoveredText(found), duration: 3000 });
      },
      (error) => logMenu.warn('unsaved takes were not recovered', error),
    );
  }, []);

  const loggingOut = useRef(false);
  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    // Takes whose rows were never written count too: they go with the rest.
    await unsavedTakes
      .recover()
      .catch((error) => logLogout.warn('takes were not recovered', error));
    let rows: VideoRow[] | null;
    try {
      rows = await fetchvideoslocal();
    } catch (error) {
      logLogout.warn('the takes could not be read', error);
      rows = null;
    }
    // A take on a save screen (or being recorded) has no row yet, and goes all the same.
    const listed = new Set(rows?.map((r) => r.filename));
    const unsaved = unsavedTakes.heldPaths().filter((path) => !listed.has(path)).length;
    const unpublished = rows ? rows.filter((r) => r.status !== 'uploaded').length + unsaved : null;
    if (unpublished === 0) {
      await logoutNow(rows ?? []);
      return;
    }
    confirm({
      title: 'Takes not yet published',
      text: unpublishedText(unpublished),
      buttons: [
        { text: 'Cancel', onPress: () => (loggingOut.current = false) },
        { text: 'Log out', onPress: () => void logoutNow(rows ?? []) },
      ],
    });
  };

  const logoutNow = async (rows: readonly VideoRow[]) => {
    // Nothing may go out under this sign-in once it is cleared.
    await stopAllUploads().catch((error) => logLogout.warn('uploads did not stop', error));
    await Promise.all([endSignInAtService(), revokeVideoHostLink()]);
    try {
      await takeFolder.removeAll([...rows.map((r) => r.filename), ...unsavedTakes.heldPaths()]);
    } catch (error) {
      logLogout.warn('[logout] ERROR:', error);
      loggingOut.current = false;
      showMessage(TAKES_NOT_DELETED);
      return;
    }
    try {
      await Promise.all([keyValueStore.clear(), loginToken.clear(), clearVideos()]);
    } catch (error) {
      logLogout.error('[logout] ERROR:', error);
      loggingOut.current = false;
      return;
    }
    showToast({
      type: 'success',
      text: 'Successfully logged out',
      duration: 1500,
      onClose: () => sceneNavigator.resetToLogin(),
    });
  };

  const handle_click = (route: MenuItem['route']) => {
    if (route === 'logout') void logout();
    else {
      pushScene(route);
      // A pick of the scene on view changes no scene, which would leave the drawer open.
      closeMenu?.();
    }
  };

  const closed = open === false;
  return (
    <View
      style={[palette.sidebar, styles.panel]}
      testID="side-menu"
      {...(isWeb
        ? { inert: closed, onKeyDown: keepTabInside }
        : {
            accessibilityElementsHidden: closed,
            importantForAccessibility: closed ? 'no-hide-descendants' : 'auto',
          })}
    >
      <View style={styles.heading}>
        <Text variant="headlineSmall" style={styles.name} testID="side-menu-name">
          {cd.name}
        </Text>
        <UploadingIndicator />
      </View>
      {MENU_ITEMS.map((item, i) => (
        <Pressable
          key={item.route}
          ref={(el) => {
            items.current[i] = el;
          }}
          onPress={() => handle_click(item.route)}
          onFocus={() => (focusedItem.current = i)}
          onBlur={() => (focusedItem.current = -1)}
          style={styles.row}
          accessibilityRole="button"
          accessibilityLabel={item.name}
          testID={`side-menu-${item.route}`}
        >
          <Icon name={item.glyph} size={ICON_SIZE} color={ICON_COLOUR} />
          <Text style={palette.sidebartext}>{item.name}</Text>
        </Pressable>
      ))}
      <View style={styles.pictureRoom} testID="side-menu-picture">
        {cd.companyPhoto ? (
          <Image
            source={{ uri: cd.companyPhoto }}
            style={styles.picture}
            resizeMode="cover"
            accessibilityLabel="Company picture"
            testID="side-menu-company-photo"
          />
        ) : null}
      </View>
    </View>
  );
}

const PICTURE = 200;
const isWeb = Platform.OS === 'web';

const styles = StyleSheet.create({
  panel: { flex: 1, paddingTop: 40, paddingBottom: 24 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginBottom: 16,
    minHeight: 32,
    paddingHorizontal: 12,
  },
  name: { textAlign: 'center', flexShrink: 1 },
  uploading: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  uploadingCount: { color: colours.success },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 20 },
  // What is left below the items, up to the picture's size: a short window (a phone on its side)
  // gets a smaller picture rather than a page taller than itself.
  pictureRoom: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minHeight: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  picture: { height: '100%', maxHeight: PICTURE, aspectRatio: 1 },
});
