/*
 * The gate over the browser's database module: what the user reads when this browser has no
 * storage for the database (WebKitGTK as shipped: no navigator.storage at all).
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { openDatabase } from '#/platform/sqlite';

import { DatabaseGate } from './DatabaseGate';

jest.mock('#/platform/sqlite', () => jest.requireActual('#/platform/sqlite.web'));
jest.mock('../../www/quorvel.db', () => 'asset:quorvel.db');
jest.mock('expo-sqlite', () => ({
  importDatabaseFromAssetAsync: jest.fn(async () => undefined),
  openDatabaseAsync: jest.fn(async () => ({})),
}));

test('refused at launch, before the root is drawn: the app gives way to a plain message naming the browsers that work', async () => {
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
  // The launcher reads the stored sign-in before the root exists.
  await expect(openDatabase('quorvel.db')).rejects.toThrow();
  await render(
    <DatabaseGate>
      <Text>login form</Text>
    </DatabaseGate>,
  );
  expect(screen.queryByText('login form')).not.toBeOnTheScreen();
  const gate = screen.getByTestId('database-unavailable');
  expect(gate).toHaveTextContent(/can't keep Quorvel CD's sign-in and takes/);
  expect(gate).toHaveTextContent(/Chrome, Edge or Firefox/);
});
