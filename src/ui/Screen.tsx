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
  /**
   * How wide the content may grow on a large window, centred: "readable" for forms (lines a
   * person reads at a glance), "wide" (the default) for lists and side-by-side layouts.
   */
  column?: 'readable' | 'wide';
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The widest a screen's content grows, by kind of screen. */
const COLUMN = { readable: 720, wide: 1040 } as const;

/** The frame every screen sits in: white, filling the scene, optionally scrolling and keyboard-aware. */
export function Screen({
  children,
  preset = 'fixed',
  keyboard = false,
  padded = true,
  column = 'wide',
  style,
  contentStyle,
  testID,
}: Props) {
  const pad = padded ? styles.padded : null;
  const width = column === 'readable' ? styles.readable : styles.wide;
  const body =
    preset === 'scroll' ? (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.grow, width, pad, contentStyle]}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    ) : (
      <View style={[styles.fill, width, pad, contentStyle]}>{children}</View>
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
  // The full width up to the column's, centred in the window.
  readable: { width: '100%', maxWidth: COLUMN.readable, alignSelf: 'center' },
  wide: { width: '100%', maxWidth: COLUMN.wide, alignSelf: 'center' },
});
