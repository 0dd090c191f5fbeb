import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colours, spacing, type } from './theme';

type Props = {
  label: string;
  onPress(): void;
  /** "filled": the brand colour; "bordered": an outline. */
  preset?: 'filled' | 'bordered';
  /** Shows a spinner, named by `loadingLabel`, in place of the label. */
  loading?: boolean;
  loadingLabel?: string;
  /** Bold and larger, for the one action a screen is for. */
  strong?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A button drawn with React Native's own pieces, looking as the toolkit's do: for the first screen,
 * which is drawn before the toolkit's code is wanted.
 */
export function PlainButton({
  label,
  onPress,
  preset = 'bordered',
  loading,
  loadingLabel = 'Working',
  strong,
  accessibilityLabel,
  style,
  testID,
}: Props) {
  const filled = preset === 'filled';
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled ? styles.filled : styles.bordered,
        pressed ? (filled ? styles.filledPressed : styles.borderedPressed) : null,
        style,
      ]}
      testID={testID}
    >
      {loading ? (
        <ActivityIndicator
          size="small"
          color={filled ? colours.onBrand : colours.brandText}
          accessible
          role="progressbar"
          accessibilityLabel={loadingLabel}
        />
      ) : null}
      {label ? (
        <Text
          style={[
            styles.label,
            filled ? styles.onFilled : styles.onBordered,
            strong ? styles.strong : null,
          ]}
        >
          {label}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    borderRadius: 20,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  filled: { backgroundColor: colours.brandText },
  filledPressed: { opacity: 0.85 },
  bordered: { borderWidth: 1, borderColor: colours.muted, backgroundColor: colours.background },
  borderedPressed: { backgroundColor: colours.pressed },
  label: { fontSize: type.label, fontWeight: '500', letterSpacing: 0.1, textAlign: 'center' },
  strong: { fontSize: type.body, fontWeight: 'bold' },
  onFilled: { color: colours.onBrand },
  onBordered: { color: colours.brandText },
});
