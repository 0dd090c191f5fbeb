import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  MD3LightTheme,
  PaperProvider,
  Portal,
  ThemeProvider,
  type MD3Theme,
} from 'react-native-paper';

import { Icon } from './icons';
import { colours } from './theme';

/*
 * The toolkit (react-native-paper) with the app's theme. The first screen is drawn without the
 * toolkit; its provider comes with the first code that draws with it: around the drawer's scenes
 * (src/app/DrawerScenes.tsx) and over the app for the dialog and toast views (feedbackViews.tsx).
 * Both hand on this one theme, so it is the same wherever the toolkit draws.
 */

/** The toolkit's theme: the brand colour (its text shade) as primary, the danger colour as error. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: colours.brandText,
    onPrimary: colours.onBrand,
    error: colours.danger,
    background: colours.background,
    surface: colours.background,
  },
};

// A glyph named by text inside a toolkit component is drawn from the app's own icon fonts.
const paperSettings = {
  icon: ({ name, color, size }: { name: unknown; color?: string; size: number }) => (
    <Icon name={String(name)} color={color} size={size} />
  ),
};

/** The toolkit's provider (its theme, its settings and the host its dialogs and menus open in). */
export function PaperTheme({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={paperTheme} settings={paperSettings}>
      {children}
    </PaperProvider>
  );
}

// The theme as the provider hands it on (it adds the version flag to the one it is given).
const providedTheme = { ...paperTheme, isV3: true as const };

/**
 * For views laid over the whole app (dialogs, toasts): the toolkit's theme and a host for its
 * dialogs, over the app, taking no touch or click but those on what they draw. Not the provider
 * itself: its outer view would catch every click on the app beneath. No glyph is named by text
 * there, so the provider's icon setting is not wanted.
 */
export function PaperOverlay({ children }: { children: ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <ThemeProvider theme={providedTheme}>
        <Portal.Host>{children}</Portal.Host>
      </ThemeProvider>
    </View>
  );
}
