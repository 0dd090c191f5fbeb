import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { browser } from '#/platform/browser';
import { logger } from '#/platform/log';
import { ActionButton } from '#/ui/ActionButton';
import { colours, spacing } from '#/ui/theme';

const playerLog = logger('player');

/**
 * A published take on the phone: the host's embed page is a web page, which the phone's player
 * can't play, so it opens in the browser.
 */
export function EmbedView({ address }: { address: string }) {
  const open = () =>
    browser.openPage(address).catch((error) => playerLog.warn('the take was not opened', error));
  return (
    <View style={styles.fill} testID="embed-player">
      <Text style={styles.text}>The published take plays on the video host&apos;s page.</Text>
      <ActionButton preset="filled" label="OPEN THE TAKE" onPress={() => void open()} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: 'black',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
  },
  text: { color: colours.overCamera },
});
