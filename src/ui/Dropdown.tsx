import { Picker } from '@react-native-picker/picker';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { colours, type } from './theme';

type DropdownItem = { label: string; value: string };

type Props = {
  /** The accessible name (screen readers; the web <select>); not shown. */
  label: string;
  items: DropdownItem[];
  selectedValue: string | null;
  onValueChange(value: string): void;
  testID?: string;
  enabled?: boolean;
  /** Android: "dropdown" (the default) opens under the field, "dialog" is the platform's own form. */
  mode?: 'dropdown' | 'dialog';
  style?: StyleProp<TextStyle>;
};

// Shown when nothing among the items is selected; an item's value can't be this.
const NOTHING = '__dropdown_nothing__';

/**
 * A drop-down picker. A selected value that is not among the items shows an empty choice: the
 * platform pickers would otherwise show the first item as chosen, and picking it would do nothing.
 */
export function Dropdown({
  label,
  items,
  selectedValue,
  onValueChange,
  testID,
  enabled,
  mode = 'dropdown',
  style,
}: Props) {
  const known = selectedValue !== null && items.some((item) => item.value === selectedValue);
  return (
    <Picker<string>
      selectedValue={known ? selectedValue : NOTHING}
      onValueChange={(value) => {
        if (value !== NOTHING && value !== null) onValueChange(value);
      }}
      accessibilityLabel={label}
      enabled={enabled}
      mode={mode}
      testID={testID}
      style={[styles.picker, style]}
    >
      {known ? null : <Picker.Item key={NOTHING} label="" value={NOTHING} />}
      {items.map((item, index) => (
        <Picker.Item key={`${index}:${item.value}`} label={item.label} value={item.value} />
      ))}
    </Picker>
  );
}

const styles = StyleSheet.create({
  picker: {
    alignSelf: 'stretch',
    minWidth: 160,
    height: 40,
    fontSize: type.body,
    color: colours.text,
    backgroundColor: colours.background,
  },
});
