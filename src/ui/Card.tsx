import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Card as PaperCard, Text } from 'react-native-paper';

import { colours, spacing, type } from './theme';

type Props = {
  /** A heading over the content, announced as a heading by screen readers. */
  title?: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A raised group of a form's fields, optionally headed. */
export function Card({ title, children, style, testID }: Props) {
  return (
    <PaperCard mode="elevated" style={[styles.card, style]} testID={testID}>
      <View style={styles.body}>
        {title ? (
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
        ) : null}
        {children}
      </View>
    </PaperCard>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: spacing.sm, backgroundColor: colours.background },
  body: { padding: spacing.md },
  title: {
    fontSize: type.body,
    fontWeight: 'bold',
    color: colours.subheader,
    marginBottom: spacing.sm,
  },
});
