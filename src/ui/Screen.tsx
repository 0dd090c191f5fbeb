import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colours, spacing } from './theme';

type Props = {
  children: ReactNode;
  /** "fixed" fills the scene; "scroll" scrolls its content. */
  preset?: 'fixed' | 'scroll';
  /** Lifts the content above the keyboard (screens with text fields). */
  keyboard?: boolean;
  /** Padding around the content; on by default. */
  padded?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The frame every screen sits in: white, filling the scene, optionally scrolling and keyboard-aware. */
export function Screen({
  children,
  preset = 'fixed',
  keyboard = false,
  padded = true,
  style,
  contentStyle,
  testID,
}: Props) {
  const pad = padded ? styles.padded : null;
  const body =
    preset === 'scroll' ? (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.grow, pad, contentStyle]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    ) : (
      <View style={[styles.fill, pad, contentStyle]}>{children}</View>
    );
  if (!keyboard) {
    return (
      <View style={[styles.fill, styles.frame, style]} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <KeyboardAvoidingView
      style={[styles.fill, styles.frame, style]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      testID={testID}
    >
      {body}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  frame: { backgroundColor: colours.background },
  padded: { padding: spacing.lg },
});
