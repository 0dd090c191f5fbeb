import type { ReactNode, RefObject } from 'react';
import {
  Platform,
  type View,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { Icon } from './icons';
import { colours, spacing, type } from './theme';

type ActionButtonPreset =
  /** Large, filled, full width: the home screen's main actions. */
  | 'big'
  /** Bordered, the size of its label: the bars at the bottom of the recording screens. */
  | 'bordered'
  /** Borderless and full width: a line of a picker that opens a list. */
  | 'line'
  /** Filled in the danger colour. */
  | 'danger'
  /** Filled in the success colour. */
  | 'success'
  /** A small filled button. */
  | 'filled';

type Props = {
  label: string;
  onPress(): void;
  preset?: ActionButtonPreset;
  /** An Ionicons glyph shown after the label. */
  icon?: string;
  /** Shows a spinner in place of the icon. */
  loading?: boolean;
  /** The spinner's name for screen readers ("Working" unless given). */
  loadingLabel?: string;
  disabled?: boolean;
  /** Read by screen readers instead of the label, where the label alone says too little. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  /** The pressable part of the button: the one that takes focus. */
  pressableRef?: RefObject<View | null>;
  testID?: string;
};

const MODE = {
  big: 'contained',
  bordered: 'outlined',
  line: 'text',
  danger: 'contained',
  success: 'contained',
  filled: 'contained',
} as const;

/** The app's buttons, one component with presets instead of the toolkit styled afresh on each screen. */
export function ActionButton({
  label,
  onPress,
  preset = 'bordered',
  icon,
  loading,
  loadingLabel = 'Working',
  disabled,
  accessibilityLabel,
  style,
  pressableRef,
  testID,
}: Props) {
  const colour =
    preset === 'danger' ? colours.danger : preset === 'success' ? colours.success : undefined;
  const big = preset === 'big' || preset === 'danger' || preset === 'success';
  // The toolkit's own spinner has no name: this one, drawn where the icon goes, has.
  const renderIcon = loading
    ? ({ size, color }: { size: number; color: string }): ReactNode => (
        <ActivityIndicator size={size} color={color} accessibilityLabel={loadingLabel} />
      )
    : icon
      ? ({ size, color }: { size: number; color: string }): ReactNode => (
          <Icon name={icon} size={size} color={color} />
        )
      : undefined;
  return (
    <Button
      touchableRef={pressableRef as RefObject<View> | undefined}
      mode={MODE[preset]}
      onPress={onPress}
      disabled={disabled}
      icon={renderIcon}
      contentStyle={[
        styles.content,
        big ? styles.bigContent : null,
        icon ? styles.iconAfter : null,
      ]}
      labelStyle={[wrapping, big ? styles.bigLabel : preset === 'line' ? styles.lineLabel : null]}
      buttonColor={colour}
      textColor={colour ? colours.onBrand : undefined}
      style={[big || preset === 'line' ? styles.wide : null, big ? styles.big : null, style]}
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/**
 * The toolkit draws a label on one line and cuts it with "…"; in the browser a label too long for
 * its button wraps at its spaces instead (later styles win over the one-line style there).
 */
const wrapping = Platform.OS === 'web' ? ({ whiteSpace: 'normal' } as TextStyle) : null;

const styles = StyleSheet.create({
  // The least a finger or pointer target should be.
  content: { minHeight: 44 },
  wide: { alignSelf: 'stretch' },
  big: { marginVertical: 6, borderRadius: 6 },
  bigContent: { paddingVertical: 10 },
  bigLabel: { fontSize: type.big, fontWeight: 'bold' },
  lineLabel: { fontSize: type.body },
  iconAfter: { flexDirection: 'row-reverse', paddingHorizontal: spacing.xs },
});
