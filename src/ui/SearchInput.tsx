import type { Ref } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from 'react-native-paper';

import { spacing } from './theme';

type Props = {
  /** The term the screen holds; the field follows it whenever it changes. */
  term?: string;
  /** Shown while the field is empty; also its accessible name. */
  hint: string;
  /** Called with the whole new text on every change, at once. */
  onChange(text: string): void;
  /** Called when Enter (the keyboard's return key) is pressed in the field. */
  onSubmit?(): void;
  ref?: Ref<NativeTextInput>;
  testID?: string;
};

/** A one-line search field without a clear control; its text is the screen's term. */
export function SearchInput({ term, hint, onChange, onSubmit, ref, testID }: Props) {
  return (
    <TextInput
      mode="outlined"
      dense
      value={term ?? ''}
      placeholder={hint}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      // Enter keeps the field focused; what it picks (if anything) takes focus itself.
      blurOnSubmit={false}
      submitBehavior="submit"
      ref={ref}
      autoCorrect={false}
      autoCapitalize="none"
      accessibilityLabel={hint}
      style={styles.field}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginHorizontal: spacing.sm, marginVertical: spacing.xs },
});
