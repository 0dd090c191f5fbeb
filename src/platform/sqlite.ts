/**
 * SQLite on the phone (expo-sqlite). The browser twin is sqlite.web.ts; Jest uses test/sqliteNode.ts.
 */
import { importDatabaseFromAssetAsync, openDatabaseAsync } from 'expo-sqlite';

import {
  DatabaseUnavailableError,
  type Database,
  type Sqlite,
  type SqlValue,
  wrapDatabase,
} from './sqlite.shared';

export { DatabaseUnavailableError, type Database, type SqlValue };

/**
 * Calls `listener` when the database can't be opened because another copy holds it.
 * On the phone that never happens; the function exists so that callers are the same on both targets.
 * Returns the unsubscribe function.
 */
export function onDatabaseUnavailable(
  listener: (error: DatabaseUnavailableError) => void,
): () => void {
  void listener;
  return () => {};
}

// Databases the app ships, by file name: the copy is used only when the file does not exist yet.
const prepackaged: Record<string, number> = {
  'quorvel.db': require('../../www/quorvel.db'),
};

/** Opens the database file `name`, first copying its prepackaged version into place if it is missing. */
export async function openDatabase(name: string): Promise<Database> {
  const assetId = prepackaged[name];
  if (assetId !== undefined) {
    // Never overwrites: the native side copies only when the file is absent.
    await importDatabaseFromAssetAsync(name, { assetId, forceOverwrite: false });
  }
  return wrapDatabase(await openDatabaseAsync(name));
}

/** On the phone the engine needs no loading ahead of the screens: settled at once. */
export function databaseEngineRequested(): Promise<void> {
  return Promise.resolve();
}

export const sqlite = {
  openDatabase,
  onDatabaseUnavailable,
  databaseEngineRequested,
} satisfies Sqlite;
