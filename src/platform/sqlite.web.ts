/**
 * SQLite in the browser: expo-sqlite's WebAssembly build, kept in the origin-private file system.
 * Only the async API is used (the sync one needs SharedArrayBuffer).
 */
import { importDatabaseFromAssetAsync, openDatabaseAsync } from 'expo-sqlite';

import {
  DatabaseUnavailableError,
  StorageMissingError,
  type Database,
  type DatabaseRefusal,
  type Sqlite,
  type SqlValue,
  wrapDatabase,
} from './sqlite.shared';

export { DatabaseUnavailableError, StorageMissingError, type Database, type SqlValue };

type Listener = (error: DatabaseRefusal) => void;
const listeners = new Set<Listener>();
let unavailable: DatabaseRefusal | null = null;

/**
 * Calls `listener` when the database can't be opened because another tab holds it, or because
 * this browser has no storage for it; at once if that has already happened in this tab.
 * Returns the unsubscribe function.
 */
export function onDatabaseUnavailable(listener: Listener): () => void {
  listeners.add(listener);
  if (unavailable) listener(unavailable);
  return () => {
    listeners.delete(listener);
  };
}

function report<E extends DatabaseRefusal>(error: E): E {
  unavailable = error;
  for (const listener of [...listeners]) listener(error);
  return error;
}

const reportUnavailable = () => report(new DatabaseUnavailableError());

/**
 * The engine keeps its files in the origin-private file system. The page can see whether there is
 * one; whether workers get synchronous access to it only the engine finds out (STORAGE_MISSING).
 */
const hasFileSystem = () =>
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

// What engines report from the worker when that storage is missing: the API absent (each engine
// words it its own way), refused (a private window: SecurityError) or not implemented.
const STORAGE_MISSING = new RegExp(
  [
    'NotSupportedError',
    'SecurityError',
    '(getDirectory|createSyncAccessHandle)\\b.*\\b(is not a function|is undefined)',
    'navigator\\.storage is undefined',
    "reading 'getDirectory'",
    "evaluating 'navigator\\.storage",
  ].join('|'),
  'i',
);

// Databases the app ships, by file name: the copy is used only when the file does not exist yet.
const prepackaged: Record<string, number> = {
  'quorvel.db': require('../../www/quorvel.db'),
};

// Time to wait for a lock that a tab being reloaded has not quite let go of yet.
const LOCK_WAIT_MS = 1500;
const tabLocks = new Map<string, Promise<void>>();

/**
 * The file system access handles that hold the database are exclusive to one tab. A Web Lock
 * held for the life of the page says which tab that is, before the engine trips over it.
 */
function holdTabLock(name: string): Promise<void> {
  const held = tabLocks.get(name);
  if (held) return held;
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve();
  const acquiring = new Promise<void>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    locks
      .request(`quorvel-sqlite:${name}`, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {}); // kept until the page goes away
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if (!controller.signal.aborted) return reject(error);
        reject(new DatabaseUnavailableError());
        takeOverWhenFree(locks, name);
      });
  });
  tabLocks.set(name, acquiring);
  acquiring.catch(() => tabLocks.delete(name));
  return acquiring;
}

/** How the page starts again once it holds the database; tests put a stand-in here. */
export const takeover = { startAgain: () => window.location.reload() };

/**
 * A refused tab queues for the lock; once the tab that held it is gone, this one starts again
 * with the database (a fresh start: the app's state was built without it).
 */
function takeOverWhenFree(locks: LockManager, name: string) {
  locks
    .request(`quorvel-sqlite:${name}`, { mode: 'exclusive' }, () => {
      // This page holds it now: an open before the fresh start needs no other lock.
      tabLocks.set(name, Promise.resolve());
      takeover.startAgain();
      return new Promise<never>(() => {}); // held until the page goes away
    })
    .catch(() => undefined);
}

// What the engine reports when another tab holds the access handles (browsers without Web Locks).
const HELD_ELSEWHERE = /NoModificationAllowedError|Access Handles? cannot|createSyncAccessHandle/i;

let engineAsked: () => void = () => {};
const engineAskedFor = new Promise<void>((resolve) => (engineAsked = resolve));

/**
 * Settles once an open has got past the tab lock (or failed to get it); the request to the engine's
 * worker is posted before the next task, and from then on the worker loads on its own thread.
 */
export function databaseEngineRequested(): Promise<void> {
  return engineAskedFor;
}

/** Opens the database file `name`, first copying its prepackaged version into place if it is missing. */
export async function openDatabase(name: string): Promise<Database> {
  try {
    try {
      if (!hasFileSystem()) throw new StorageMissingError();
      await holdTabLock(name);
    } finally {
      // The engine's first request follows in this same run of promise steps, before any task.
      engineAsked();
    }
    const assetId = prepackaged[name];
    if (assetId !== undefined) {
      // The worker fetches the asset and copies it only when the file is absent.
      await importDatabaseFromAssetAsync(name, { assetId, forceOverwrite: false });
    }
    const db = await openDatabaseAsync(name);
    unavailable = null;
    return wrapDatabase(db);
  } catch (error) {
    if (error instanceof StorageMissingError) throw report(error);
    const said = error instanceof Error ? `${error.name} ${error.message}` : '';
    // Before "held elsewhere": a missing createSyncAccessHandle names the same function.
    if (STORAGE_MISSING.test(said)) throw report(new StorageMissingError({ cause: error }));
    if (
      error instanceof DatabaseUnavailableError ||
      (error instanceof Error && HELD_ELSEWHERE.test(`${error.name} ${error.message}`))
    ) {
      throw reportUnavailable();
    }
    throw error;
  }
}

export const sqlite = {
  openDatabase,
  onDatabaseUnavailable,
  databaseEngineRequested,
} satisfies Sqlite;
