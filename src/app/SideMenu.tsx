import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { apiPort } from '#/api/port';
import { getCastingDirectorQuery } from '#/api/queries';
import { log, registerSecret } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { clearLoginToken, clearVideos } from '#/storage/localVideoStore';
import { showToast } from '#/ui/feedback';
import { Icon } from '#/ui/icons';
import { runningUploads } from '#/upload/runningUploads';

import { sceneNavigator } from './navigation';
import { palette } from './palette';
import { colours } from '#/ui/theme';
import { useStillMounted } from '#/ui/useStillMounted';
import type { PushScene } from './scenes';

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

/** The drawer's content: who is signed in, the main scenes, and logout. */
export function SideMenu({ pushScene }: { pushScene: PushScene }) {
  const [cd, setCd] = useState<ShownDirector>({ name: '', companyPhoto: null });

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
        log('[menu] fetching the casting director failed', error);
      }
    };
    void get_cd_info();
  }, [stillMounted]);

  const logout = async () => {
    try {
      await Promise.all([keyValueStore.clear(), clearLoginToken(), clearVideos()]);
    } catch (error) {
      log('[logout] ERROR:', error);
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
    else pushScene(route);
  };

  return (
    <View style={[palette.sidebar, styles.panel]} testID="side-menu">
      <View style={styles.heading}>
        <Text variant="headlineSmall" style={styles.name} testID="side-menu-name">
          {cd.name}
        </Text>
        <UploadingIndicator />
      </View>
      {MENU_ITEMS.map((item) => (
        <Pressable
          key={item.route}
          onPress={() => handle_click(item.route)}
          style={styles.row}
          accessibilityRole="button"
          testID={`side-menu-${item.route}`}
        >
          {item.family === 'community' ? (
            <MaterialCommunityIcons name="camcorder" size={ICON_SIZE} color={ICON_COLOUR} />
          ) : (
            <Icon name={item.glyph} size={ICON_SIZE} color={ICON_COLOUR} />
          )}
          <Text style={palette.sidebartext}>{item.name}</Text>
        </Pressable>
      ))}
      <View style={styles.spacer} />
      <View style={styles.picture} testID="side-menu-picture">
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
  spacer: { flex: 1 },
  picture: { width: PICTURE, height: PICTURE, alignSelf: 'center' },
});
