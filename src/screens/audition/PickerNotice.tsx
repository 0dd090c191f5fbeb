import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ActionButton } from '#/ui/ActionButton';
import { colours, spacing, type } from '#/ui/theme';

type Props = {
  text: string;
  /** A failure is told in the failure colour; a list kept from before, or an empty one, is not. */
  failure?: boolean;
  /** Shown as "TRY AGAIN" beside the text. */
  onRetry?: () => void;
  testID: string;
};

/** A line over a picker's list: where the list came from, why it is empty, or what failed. */
export function PickerNotice({ text, failure, onRetry, testID }: Props) {
  return (
    <View style={styles.row} testID={testID}>
      <Text
        style={[styles.text, failure && styles.failure]}
        accessibilityLiveRegion="polite"
        testID={`${testID}-text`}
      >
        {text}
      </Text>
      {onRetry ? (
        <ActionButton label="TRY AGAIN" onPress={onRetry} testID={`${testID}-retry`} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  text: { flexShrink: 1, color: colours.muted, fontSize: type.label, textAlign: 'center' },
  failure: { color: colours.danger },
});
