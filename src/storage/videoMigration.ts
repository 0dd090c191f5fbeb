/**
 * Brings the `videos` table of any existing "quorvel.db" up to the columns a take's review needs.
 * Files made before these columns existed (the prepackaged one, a phone's file with rows in it)
 * gain them, empty; nothing else in the file changes. The columns it finds are what counts, not
 * a version number, so a run cut short between two columns is finished by the next open, and a
 * file that has them all is left alone.
 */
import type { Database } from '#/platform/sqlite';

/** Added in this order, each allowing null: a row kept by an older version has none of them. */
export const REVIEW_COLUMNS = [
  // 'Callback', 'Hold' or 'Pass'; null for no mark
  ['mark', 'VARCHAR(255)'],
  // one line, at most NOTE_MAX_CHARACTERS; null for no note
  ['note', 'VARCHAR(255)'],
  // the take's number for its actor and role, from 1
  ['take_number', 'INTEGER'],
  // when recording started, in milliseconds since 1970
  ['recorded_at', 'INTEGER'],
  // the take's length in seconds
  ['length_seconds', 'REAL'],
] as const;

export type ReviewColumn = (typeof REVIEW_COLUMNS)[number][0];

/** Marks the files this code has brought up to date (for a later layout to start from). */
export const VIDEOS_LAYOUT_VERSION = 1;

/**
 * Adds the review columns the table lacks. Completes with false when the file has no `videos`
 * table (it is left as it is: the table comes only from the prepackaged file), else true.
 */
export async function migrateVideos(db: Database): Promise<boolean> {
  const columns = await db.all<{ name: string }>('PRAGMA table_info(videos)');
  if (columns.length === 0) return false;
  const have = new Set(columns.map((c) => c.name));
  for (const [name, type] of REVIEW_COLUMNS) {
    // Names and types are this module's constants, never a caller's value.
    if (!have.has(name)) await db.run(`ALTER TABLE videos ADD COLUMN ${name} ${type}`);
  }
  const [{ user_version: version = 0 } = {}] = await db.all<{ user_version?: number }>(
    'PRAGMA user_version',
  );
  if (version < VIDEOS_LAYOUT_VERSION)
    await db.run(`PRAGMA user_version = ${VIDEOS_LAYOUT_VERSION}`);
  return true;
}
