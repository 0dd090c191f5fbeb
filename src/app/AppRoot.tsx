import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FeedbackHost } from '#/ui/feedback';
import { Icon } from '#/ui/icons';
import { paperTheme } from '#/ui/theme';

import { DatabaseGate } from './DatabaseGate';
import { SceneRouter } from './SceneRouter';

/**
 * The app's root. The one API client needs no provider: it is made when its module loads and every
 * flow reaches it through `apiPort` (src/api/port.ts).
 */
export function AppRoot() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <DatabaseGate>
            <SceneRouter />
          </DatabaseGate>
          <FeedbackHost />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// A glyph named by text inside a paper component is drawn from the app's own icon fonts.
const paperSettings = {
  icon: ({ name, color, size }: { name: unknown; color?: string; size: number }) => (
    <Icon name={String(name)} color={color} size={size} />
  ),
};

const styles = StyleSheet.create({ fill: { flex: 1 } });
