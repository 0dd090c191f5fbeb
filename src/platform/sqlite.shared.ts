/**
 * What both SQLite twins (and the Jest engine) share: the database shape, expo-sqlite's database
 * in that shape, and the errors that say why it can't be had (held elsewhere, or a browser with no
 * storage for it).
 */
import type { SQLiteDatabase } from 'expo-sqlite';

export type SqlValue = string | number | null;

/** An open database. Values always go in `params`, bound to the `?` of the statement. */
export interface Database {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and completes with all of its rows, as the engine returns them. */
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/** expo-sqlite's database as the app's `Database` (both twins open one of expo-sqlite's). */
export function wrapDatabase(db: SQLiteDatabase): Database {
  return {
    async run(sql, params = []) {
      await db.runAsync(sql, [...params]);
    },
    all<Row>(sql: string, params: readonly SqlValue[] = []) {
      return db.getAllAsync<Row>(sql, [...params]);
    },
  };
}

/** The database is held by another copy of the app (on the web: another tab). */
export class DatabaseUnavailableError extends Error {
  constructor() {
    super('Quorvel CD is open in another tab. Close it there to use it here.');
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The browser gives no storage the database can live in (no origin-private file system with
 * synchronous access in workers: WebKitGTK, a private window, the feature switched off). Nothing
 * the user does in this browser changes that, so the text names browsers that can.
 */
export class StorageMissingError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(
      "This browser can't keep Quorvel CD's sign-in and takes, so the app can't work in it. " +
        'Open Quorvel CD in a recent Chrome, Edge or Firefox, outside a private window.',
      options,
    );
    this.name = 'StorageMissingError';
  }
}

/** Why the database can't be had: another copy holds it, or the browser can't keep it at all. */
export type DatabaseRefusal = DatabaseUnavailableError | StorageMissingError;

export interface Sqlite {
  /** Opens the database file `name`, first copying its prepackaged version into place if it is missing. */
  openDatabase: (name: string) => Promise<Database>;
  /**
   * Calls `listener` when the database is held elsewhere or can't be kept in this browser;
   * returns the unsubscribe function.
   */
  onDatabaseUnavailable: (listener: (error: DatabaseRefusal) => void) => () => void;
  /** Settles once the engine has been asked for, so screens may load behind it. */
  databaseEngineRequested: () => Promise<void>;
}
