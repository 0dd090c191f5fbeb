import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, Text, useTheme } from 'react-native-paper';

import { FeedbackHost, resetFeedback, showMessage } from './feedback';
import { paperTheme, PaperTheme } from './PaperTheme';
import { colours, fonts } from './theme';

afterEach(async () => {
  await act(async () => resetFeedback());
});

describe("the toolkit's theme, with no provider at the root", () => {
  test('a dialog drawn by the feedback host takes the app theme on its own', async () => {
    // As the app's root: the host alone, no provider around it.
    await render(<FeedbackHost />);
    await act(async () => showMessage('Video Saved'));
    // The dialog's button label is drawn in the theme's primary colour.
    const label = StyleSheet.flatten(screen.getByText('OK').props.style);
    expect(label.color).toBe(colours.brandText);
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
    expect(seen).toMatchObject({ colors: paperTheme.colors });
  });

  test.each([
    ['regular', fonts.regular, MD3LightTheme.fonts.default],
    ['medium', fonts.medium, MD3LightTheme.fonts.titleMedium],
  ])("the plain text's %s face is the toolkit's own", (_name, plain, toolkit) => {
    expect(plain).toEqual({
      fontFamily: toolkit.fontFamily,
      fontWeight: toolkit.fontWeight,
      letterSpacing: toolkit.letterSpacing,
    });
  });
});
