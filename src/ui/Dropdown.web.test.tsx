/**
 * @jest-environment jsdom
 */
import axe from 'axe-core';
import { act, type ReactNode } from 'react';

import { Dropdown } from './Dropdown';

// The browser build: react-native-web, and the picker's own web form (a <select>).
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// Expo installs a lazy fetch that loads native modules when jsdom tears the window down; none is needed.
Object.defineProperty(globalThis, 'fetch', {
  value: undefined,
  configurable: true,
  writable: true,
});

// React DOM's root, typed here: the project carries no react-dom typings.
type Root = { render(node: ReactNode): void; unmount(): void };
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };
jest.mock('@react-native-picker/picker', () => {
  const Picker = jest.requireActual('@react-native-picker/picker/js/Picker.web').default;
  return { Picker };
});

// The theme module builds the toolkit's theme beside the colours; only the colours are drawn here.
jest.mock('react-native-paper', () => ({ MD3LightTheme: { colors: {} } }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ACTORS = [
  { label: 'Asha', value: 'a1' },
  { label: 'Zoë', value: 'a2' },
];
let host: HTMLElement;
let page: Root;
beforeEach(() => {
  host = document.createElement('main');
  document.body.append(host);
  page = createRoot(host);
});
afterEach(async () => {
  await act(async () => page.unmount());
  host.remove();
});

async function show(selectedValue: string | null, onValueChange = jest.fn()) {
  await act(async () =>
    page.render(
      <Dropdown
        label="Actor"
        items={ACTORS}
        selectedValue={selectedValue}
        onValueChange={onValueChange}
      />,
    ),
  );
  return host.querySelector('select')!;
}
const choose = async (select: HTMLSelectElement, value: string) => {
  select.value = value;
  await act(async () => void select.dispatchEvent(new Event('change', { bubbles: true })));
};

test('the <select> carries its name and passes the accessibility checks', async () => {
  const select = await show('a2');
  expect(select.getAttribute('aria-label')).toBe('Actor');
  expect(select.value).toBe('a2');
  const { violations } = await axe.run(host, {
    runOnly: ['wcag2a', 'wcag2aa'],
    // jsdom draws nothing, so contrast can't be judged here (the browser tests do).
    rules: { 'color-contrast': { enabled: false } },
  });
  expect(violations).toEqual([]);
});

test('choosing an entry hands over its value', async () => {
  const onValueChange = jest.fn();
  await choose(await show('a1', onValueChange), 'a2');
  expect(onValueChange).toHaveBeenCalledWith('a2');
});

test('a value not among the items shows the empty choice; picking the first item then counts', async () => {
  const onValueChange = jest.fn();
  const select = await show('gone', onValueChange);
  expect(select.selectedIndex).toBe(0);
  expect(select.options[0].text).toBe('');
  await choose(select, 'a1');
  expect(onValueChange).toHaveBeenCalledWith('a1');
});
