import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { logger } from '#/platform/log';
import { palette } from '#/ui/palette';
import { PlainButton } from '#/ui/PlainButton';
import { colours, fonts, spacing } from '#/ui/theme';

const logScene = logger('scene');

type Props = {
  children: ReactNode;
  /** Where "GO HOME" leads: the home scene, whatever the stack holds. */
  goHome(): void;
};

/**
 * A scene that fails while drawing shows what happened and a way home instead of taking the whole
 * app down to a blank page; the other scenes, the drawer and the running uploads carry on. Drawn
 * with React Native's own pieces: it sits in the first screen's code, and a failure to fetch the
 * toolkit's code is one of the things it shows.
 */
export class SceneErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    logScene.error('drawing failed', error);
  }

  private readonly home = () => {
    this.setState({ failed: false });
    this.props.goHome();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.frame} testID="scene-failed" accessibilityRole="alert">
        <Text style={[styles.text, palette.subheader]}>Something went wrong on this screen.</Text>
        <Text style={[styles.text, palette.helpertext]}>
          Your saved takes are kept in My Uploads.
        </Text>
        {/* No glyph on it: the icon fonts are not in the first screen's code. */}
        <PlainButton label="GO HOME" onPress={this.home} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
  },
  // The toolkit's text, as the rest of the scenes draw it.
  text: { ...fonts.regular, color: colours.text, textAlign: 'left' },
});
