import { View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands for a real screen in router tests: it names its scene and nothing more. */
export function StandInScreen({ scene }: { scene: string }) {
  return (
    <View testID={`placeholder-${scene}`}>
      <Text>{scene}</Text>
    </View>
  );
}
