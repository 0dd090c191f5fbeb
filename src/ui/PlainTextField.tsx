import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colours, spacing, type } from './theme';

type Props = Omit<TextInputProps, 'style' | 'placeholder'> & { label: string };

/**
 * A text field with a floating label, drawn with React Native's own pieces: the label sits in the
 * empty field and moves above it while the field has focus or text. It moves at once, with no
 * animation, so a screen of them costs nothing to draw (the first screen is made of these). The
 * label is also the field's accessible name. Enter submits and leaves focus in the field.
 */
export function PlainTextField({
  label,
  accessibilityLabel,
  value,
  onFocus,
  onBlur,
  ...rest
}: Props) {
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '') !== '';
  return (
    <View style={[styles.box, focused ? styles.boxFocused : null]}>
      <Text
        style={[
          styles.label,
          floated ? styles.labelFloated : null,
          focused ? styles.focused : null,
        ]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        numberOfLines={1}
      >
        {label}
      </Text>
      <TextInput
        accessibilityLabel={accessibilityLabel ?? label}
        value={value}
        style={styles.input}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...(rest.onSubmitEditing ? { submitBehavior: 'submit', blurOnSubmit: false } : null)}
        {...rest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginVertical: spacing.xs,
    paddingTop: 22,
    minHeight: 56,
    borderBottomWidth: 1,
    borderBottomColor: colours.muted,
  },
  boxFocused: { borderBottomWidth: 2, borderBottomColor: colours.brandText },
  label: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    top: 20,
    fontSize: type.body,
    color: colours.muted,
  },
  labelFloated: { top: 4, fontSize: type.helper },
  focused: { color: colours.brandText },
  input: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    fontSize: type.body,
    color: colours.text,
    minHeight: 32,
  },
});
