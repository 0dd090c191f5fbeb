/*
 * Lays out a label beside whatever children the caller passes, keeping no state.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, spacing, type } from './theme';

type Props = { label: string; children: ReactNode; testID?: string };

/** One line of a form: a label on the left, its content on the right. */
export function FormLine({ label, children, testID }: Props) {
  return (
    <View style={styles.line} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

/**
 * The fixed label width lines up the contents of stacked lines; content takes the remaining width,
 * and minHeight still lets taller children stretch the line.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.xs, minHeight: 44 },
  label: { width: 90, fontSize: type.label, color: colours.text, fontWeight: 'bold' },
  content: { flex: 1, alignItems: 'flex-start' },
});
