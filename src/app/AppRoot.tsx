import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FeedbackHost } from '#/ui/feedback';

import { DatabaseGate } from './DatabaseGate';
import { SceneRouter } from './SceneRouter';

/**
 * The app's root. The one API client needs no provider: it is made when its module loads and every
 * flow reaches it through `apiPort` (src/api/port.ts). Nor does the first screen need the toolkit's
 * provider: it comes with the code that draws with the toolkit (src/ui/PaperTheme.tsx).
 */
export function AppRoot() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <DatabaseGate>
          <SceneRouter />
        </DatabaseGate>
        <FeedbackHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
