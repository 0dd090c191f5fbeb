export interface SqliteWorker {
  /** Makes the database engine's worker ahead of its first use, where the engine has one. */
  startDatabaseWorker: () => void;
}
