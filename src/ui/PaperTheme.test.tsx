/*
 * Checks that the app's theme reaches what the toolkit draws by two routes, the feedback host on
 * its own and the PaperTheme provider, and that the plain text faces stay equal to the toolkit's.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FeedbackHost, resetFeedback, showMessage } from './feedback';
import { paperTheme, PaperTheme } from './PaperTheme';
import { colours, fonts } from './theme';

/**
 * Given up front because SafeAreaProvider draws no children until it has insets, and no native
 * measurement arrives in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 800, height: 600 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

afterEach(async () => {
  await act(async () => resetFeedback());
});

describe("the toolkit's theme, with no provider at the root", () => {
  test('a dialog drawn by the feedback host takes the app theme on its own', async () => {
    // As the app's root: the host with the safe area's, no toolkit provider around it.
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <FeedbackHost />
      </SafeAreaProvider>,
    );
    await act(async () => showMessage('Video Saved'));
    // The dialog's button label is drawn in the theme's primary colour.
    const label = StyleSheet.flatten(screen.getByText('OK').props.style);
    expect(label.color).toBe(colours.brandText);
    // Keeps the check above meaningful: were the two colours equal, it would pass even with the
    // app theme missing.
    expect(label.color).not.toBe(MD3LightTheme.colors.primary);
  });

  test("what draws inside the provider reads the app's theme", async () => {
    let seen: unknown;
    function Reader() {
      seen = useTheme();
      return <Text>read</Text>;
    }
    await render(
      <PaperTheme>
        <Reader />
      </PaperTheme>,
    );
    // Compares colours only, so other fields the provider adds can't fail it.
    expect(seen).toMatchObject({ colors: paperTheme.colors });
  });

  test.each([
    ['regular', fonts.regular, MD3LightTheme.fonts.default],
    ['medium', fonts.medium, MD3LightTheme.fonts.titleMedium],
  ])("the plain text's %s face is the toolkit's own", (_name, plain, toolkit) => {
    // The toolkit's titleMedium also carries sizes, so three fields are picked; a fontSize added
    // to a plain face would fail here.
    expect(plain).toEqual({
      fontFamily: toolkit.fontFamily,
      fontWeight: toolkit.fontWeight,
      letterSpacing: toolkit.letterSpacing,
    });
  });
});
