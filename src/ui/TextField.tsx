import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { spacing } from './theme';

type Props = Omit<TextInputProps, 'label'> & { label: string };

/**
 * Enter (the return key) submits and leaves focus in the field: a message the submit brings up
 * hands focus back there, and the keyboard user keeps their place. `blurOnSubmit` for the browser,
 * `submitBehavior` for the phone.
 */
export const SUBMIT_KEEPS_FOCUS = { submitBehavior: 'submit', blurOnSubmit: false } as const;

/** A text field with a floating label, which is also its accessible name. */
export function TextField({ label, style, accessibilityLabel, ...rest }: Props) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={accessibilityLabel ?? label}
      style={[styles.field, style]}
      {...(rest.onSubmitEditing ? SUBMIT_KEEPS_FOCUS : null)}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: spacing.xs, backgroundColor: 'transparent' },
});
