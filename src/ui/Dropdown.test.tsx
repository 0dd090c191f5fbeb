/*
 * Renders the dropdown and reads the props the picker library hands to its native view, then fires
 * valueChange by hand to see what reaches the caller. The same testID serves for reading and for
 * firing. The cases differ in whether the selected value matches an item, which decides if a blank
 * entry is added.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Dropdown } from './Dropdown';

const ROLES = [
  { label: 'Lead', value: 'Lead' },
  { label: 'Villain; "Don" -- 100%', value: 'Villain; "Don" -- 100%' },
];

/** The entries the platform picker was given, and which one it shows. */
function shown() {
  const picker = screen.getByTestId('role');
  return {
    labels: (picker.props.items as { label: string }[]).map((item) => item.label),
    selected: picker.props.selectedIndex as number,
  };
}

test('shows the items with the selected one chosen, and hands over the picked value', async () => {
  const onValueChange = jest.fn();
  await render(
    <Dropdown
      label="Role"
      items={ROLES}
      selectedValue="Lead"
      onValueChange={onValueChange}
      testID="role"
    />,
  );
  expect(shown()).toEqual({ labels: ['Lead', 'Villain; "Don" -- 100%'], selected: 0 });
  expect(screen.getByLabelText('Role')).toBeOnTheScreen();
  // The event carries value and index, but the component passes on the value alone.
  await fireEvent(screen.getByTestId('role'), 'valueChange', ROLES[1].value, 1);
  expect(onValueChange).toHaveBeenCalledWith('Villain; "Don" -- 100%');
});

test.each([
  ['a value not among the items', 'Extra'],
  ['no value', null],
])('%s shows an empty choice, and picking it hands over nothing', async (_case, selectedValue) => {
  const onValueChange = jest.fn();
  await render(
    <Dropdown
      label="Role"
      items={ROLES}
      selectedValue={selectedValue}
      onValueChange={onValueChange}
      testID="role"
    />,
  );
  // The blank goes ahead of the items, so index 0 is the blank and Lead moves to 1.
  expect(shown()).toEqual({ labels: ['', 'Lead', 'Villain; "Don" -- 100%'], selected: 0 });
  // The blank's value is private to the component, so it is read back from the rendered picker.
  const [blank] = screen.getByTestId('role').props.items as { value: string }[];
  await fireEvent(screen.getByTestId('role'), 'valueChange', blank.value, 0);
  expect(onValueChange).not.toHaveBeenCalled();
});
