import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { logger } from '#/platform/log';
import { ActionButton } from '#/ui/ActionButton';
import { spacing } from '#/ui/theme';

import { palette } from '#/ui/palette';

const log = logger('scene');

type Props = {
  children: ReactNode;
  /** Where "GO HOME" leads: the home scene, whatever the stack holds. */
  goHome(): void;
};

/**
 * A scene that fails while drawing shows what happened and a way home instead of taking the whole
 * app down to a blank page; the other scenes, the drawer and the running uploads carry on.
 */
export class SceneErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    log.error('drawing failed', error);
  }

  private readonly home = () => {
    this.setState({ failed: false });
    this.props.goHome();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.frame} testID="scene-failed" accessibilityRole="alert">
        <Text style={palette.subheader}>Something went wrong on this screen.</Text>
        <Text style={palette.helpertext}>Your saved takes are kept in My Uploads.</Text>
        <ActionButton label="GO HOME" icon="md-arrow-forward" onPress={this.home} />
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
});
