import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from './palette';

/** Stands in for a screen that a later release builds; it names its scene and nothing more. */
export function PlaceholderScreen({ scene }: { scene: string }) {
  return (
    <View style={[palette.container, palette.valign, styles.fill]} testID={`placeholder-${scene}`}>
      <Text variant="titleMedium">{scene}</Text>
      <Text variant="bodySmall">Placeholder: this screen is not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
