import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { colours, spacing } from './theme';

type Props = Omit<TextInputProps, 'label' | 'error'> & {
  label: string;
  /** A problem with what was entered, shown under the field (which is then marked); none when null. */
  error?: string | null;
};

/**
 * Enter (the return key) submits and leaves focus in the field: a message the submit brings up
 * hands focus back there, and the keyboard user keeps their place. `blurOnSubmit` for the browser,
 * `submitBehavior` for the phone.
 */
export const SUBMIT_KEEPS_FOCUS = { submitBehavior: 'submit', blurOnSubmit: false } as const;

/**
 * A text field with a floating label, which is also its accessible name; `style` places the field
 * (with its problem line) in its row.
 */
export function TextField({ label, style, accessibilityLabel, error, testID, ...rest }: Props) {
  const problemId = `problem-${useId().replace(/[^\w-]/g, '')}`;
  const input = (
    <TextInput
      label={label}
      accessibilityLabel={accessibilityLabel ?? label}
      // The problem is read out with the field, so the field alone tells what is wrong.
      aria-describedby={error == null ? undefined : problemId}
      aria-invalid={error != null}
      style={styles.field}
      error={error != null}
      testID={testID}
      {...(rest.onSubmitEditing ? SUBMIT_KEEPS_FOCUS : null)}
      {...rest}
    />
  );
  // The same frame with or without a problem, so that the field keeps its focus when one shows.
  return (
    <View style={style}>
      {input}
      {error == null ? null : (
        <HelperText
          type="error"
          visible
          accessibilityLiveRegion="polite"
          style={styles.error}
          nativeID={problemId}
          testID={testID ? `${testID}-error` : undefined}
        >
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: spacing.xs, backgroundColor: 'transparent' },
  error: { color: colours.danger, paddingHorizontal: spacing.xs },
});
