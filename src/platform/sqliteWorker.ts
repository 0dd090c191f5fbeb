import type { SqliteWorker } from './sqliteWorker.shared';

/** The phone's database has no worker to start ahead (see sqliteWorker.web.ts). */
export function startDatabaseWorker(): void {}

export const sqliteWorker = { startDatabaseWorker } satisfies SqliteWorker;
