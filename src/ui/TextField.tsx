import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { spacing } from './theme';

type Props = Omit<TextInputProps, 'label'> & { label: string };

/** A text field with a floating label, which is also its accessible name. */
export function TextField({ label, style, accessibilityLabel, ...rest }: Props) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={accessibilityLabel ?? label}
      style={[styles.field, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: spacing.xs, backgroundColor: 'transparent' },
});
