/** What both SQLite twins (and the Jest engine) share: the database shape and the "held elsewhere" error. */
export type SqlValue = string | number | null;

/** An open database. Values always go in `params`, bound to the `?` of the statement. */
export interface Database {
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one query and completes with all of its rows, as the engine returns them. */
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
}

/** The database is held by another copy of the app (on the web: another tab). */
export class DatabaseUnavailableError extends Error {
  constructor() {
    super('Quorvel CD is open in another tab. Close it there to use it here.');
    this.name = 'DatabaseUnavailableError';
  }
}

export interface Sqlite {
  /** Opens the database file `name`, first copying its prepackaged version into place if it is missing. */
  openDatabase: (name: string) => Promise<Database>;
  /** Calls `listener` when the database is held elsewhere; returns the unsubscribe function. */
  onDatabaseUnavailable: (listener: (error: DatabaseUnavailableError) => void) => () => void;
  /** Settles once the engine has been asked for, so screens may load behind it. */
  databaseEngineRequested: () => Promise<void>;
}
