import { StyleSheet, View } from 'react-native';

/**
 * A published take in the video host's own embed page, framed as any page embeds it. The page's
 * policy lets only the build's embed host be framed.
 */
export function EmbedView({ address }: { address: string }) {
  return (
    <View style={styles.fill} testID="embed-player">
      <iframe
        src={address}
        title="Published take"
        allow="autoplay; fullscreen"
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
        style={{ border: 0, width: '100%', height: '100%' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
