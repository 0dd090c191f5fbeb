/**
 * The app's SQLite database "quorvel.db": the recorded videos (the login token's copy in the same
 * file is loginToken.ts's, over this connection). Every value is bound as a parameter.
 */
import { logger } from '#/platform/log';
import { openDatabase, type Database, type SqlValue } from '#/platform/sqlite';
import type { TakeFile } from '#/platform/takeFiles.shared';

import { isTakeMark, normalizeNote, type TakeMark } from './takeFields';
import { migrateVideos, REVIEW_COLUMNS } from './videoMigration';

export type { TakeFile, TakeMark };

const logVideos = logger('videos');

/** What a take's review adds to its row; absent or null on rows kept without it. */
type TakeDetails = {
  mark?: TakeMark | null;
  note?: string | null;
  take_number?: number | null;
  /** When recording started, in milliseconds since 1970. */
  recorded_at?: number | null;
  length_seconds?: number | null;
};

export type VideoRow = {
  /** The take's file, as the recorder named it. */
  filename: TakeFile;
  actor_id: string;
  project_id: string;
  project_name: string;
  role_name: string;
  actor_name: string | null;
  status: string;
  youtube_url: string | null;
} & TakeDetails;

export type VideoJob = {
  /** The take's file, as its row's `filename` holds it. */
  path: TakeFile;
  title: string;
  project_id: string;
  role: string;
  actor: string;
  actor_id: string;
  status: string;
  length: number;
  youtube_url: string;
} & TakeDetails;

/** The rows of one recording in one project, as the status update finds them. */
export type TakeKey = { filename: TakeFile; project_id: string };

/** A take's mark and note, and whether it may still change. */
export type TakeReview = { mark: TakeMark | null; note: string | null; status: string };

/** The take has been published: its row no longer changes but by clearing it. */
export class TakePublishedError extends Error {
  constructor() {
    super('This take has been published: its mark and note stay as they were sent');
    this.name = 'TakePublishedError';
  }
}

/**
 * No row holds this take (deleted meanwhile, or never saved).
 * @public callers tell it apart by its class.
 */
export class TakeNotFoundError extends Error {
  constructor() {
    super('This take is no longer in My Uploads');
    this.name = 'TakeNotFoundError';
  }
}

const DATABASE_NAME = 'quorvel.db';

const INSERT_VIDEO =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_REVIEWED_VIDEO =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url, mark, note, take_number, recorded_at, length_seconds) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// The rowid is the order of insertion (the table has no key of its own): newest first.
const SELECT_VIDEOS_NEWEST_FIRST = 'SELECT * FROM videos ORDER BY rowid DESC';
const PUBLISHED = "status = 'uploaded'";
const SELECT_REVIEW =
  'SELECT status, mark, note FROM videos WHERE filename = ? AND project_id = ? ORDER BY rowid LIMIT 1';
const SELECT_PUBLISHED_TAKE = `SELECT 1 FROM videos WHERE filename = ? AND project_id = ? AND ${PUBLISHED} LIMIT 1`;
const UPDATE_REVIEW = `UPDATE videos SET mark = ?, note = ? WHERE filename = ? AND project_id = ? AND NOT ${PUBLISHED} RETURNING rowid`;
const DELETE_PENDING = `DELETE FROM videos WHERE filename = ? AND project_id = ? AND NOT ${PUBLISHED} RETURNING rowid`;
const DELETE_PUBLISHED = `DELETE FROM videos WHERE ${PUBLISHED} RETURNING *`;
// The same row, unless the file has one already: one statement, so that two saves of one take
// can't both find it missing.
const INSERT_VIDEO_ONCE =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM videos WHERE filename = ?) RETURNING filename';
const UPDATE_TAKE_ADDRESS =
  'UPDATE videos SET youtube_url = ? WHERE filename = ? AND project_id = ?';
const INSERT_REVIEWED_VIDEO_ONCE =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url, mark, note, take_number, recorded_at, length_seconds) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM videos WHERE filename = ?) RETURNING filename';
const UPDATE_VIDEO_STATUS = 'UPDATE videos SET status = ? WHERE filename = ? AND project_id = ?';
const SELECT_VIDEOS = 'SELECT * from videos';
const DELETE_VIDEOS = 'DELETE from videos';

let opened: Promise<Database> | null = null;

// One connection for the process (loginToken.ts keeps its copy over it too); callers that arrive
// while it opens wait for the same open.
// A failed open is forgotten, so the next operation tries again (e.g. once another tab lets go).
/** @public loginToken.ts takes it through require(), which the unused-export check can't follow. */
export function database(): Promise<Database> {
  if (!opened) {
    const opening = openDatabase(DATABASE_NAME);
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = null;
    });
  }
  return opened;
}

const migrations = new WeakMap<Database, Promise<boolean>>();

/** The review columns, added once per connection; tried again while the file lacks `videos`. */
function migrated(db: Database): Promise<boolean> {
  let done = migrations.get(db);
  if (!done) {
    const running = migrateVideos(db);
    done = running;
    migrations.set(db, running);
    running.then(
      (found) => found || migrations.delete(db),
      () => migrations.delete(db),
    );
  }
  return done;
}

/**
 * The connection for what today's rows need. A migration that fails is logged and left for the
 * next open: the rows it would extend are read and written as before.
 */
async function videoDatabase(): Promise<Database> {
  const db = await database();
  try {
    await migrated(db);
  } catch (error) {
    logVideos.warn('migration failed', error);
  }
  return db;
}

/** The connection with the review columns in place; fails when they can't be added. */
async function reviewDatabase(): Promise<Database> {
  const db = await database();
  await migrated(db);
  return db;
}

// Columns are text; a missing value stays null so that NOT NULL columns refuse it.
const text = (value: unknown): SqlValue =>
  value === undefined || value === null ? null : String(value);

const finite = (value: unknown): SqlValue =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const takeNumberValue = (value: unknown): SqlValue =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;

const markValue = (value: unknown): SqlValue => (isTakeMark(value) ? value : null);

const hasDetails = (job: TakeDetails) =>
  [job.mark, job.note, job.take_number, job.recorded_at, job.length_seconds].some(
    (value) => value !== undefined && value !== null,
  );

/** A job's values for the eight columns every row has, in the insert statements' order. */
const rowValues = (job: VideoJob) => [
  text(job.path),
  text(job.title),
  text(job.project_id),
  text(job.status),
  text(job.role),
  text(job.actor),
  text(job.actor_id),
  text(job.youtube_url),
];

/** A job's review columns, each kept as none where it holds no usable value. */
const reviewValues = (job: VideoJob) => [
  markValue(job.mark),
  normalizeNote(job.note),
  takeNumberValue(job.take_number),
  finite(job.recorded_at),
  finite(job.length_seconds),
];

/**
 * Saves one recording as a row of `videos`. A job with review details writes them too; a value
 * that is not one (an unknown mark, a number that is none) is kept as none: a take is never
 * refused for what the director added to it.
 */
export async function insertvideolocal(job: VideoJob): Promise<void> {
  const base = rowValues(job);
  try {
    if (!hasDetails(job)) {
      const db = await videoDatabase();
      await db.run(INSERT_VIDEO, base);
      return;
    }
    const db = await reviewDatabase();
    await db.run(INSERT_REVIEWED_VIDEO, [...base, ...reviewValues(job)]);
  } catch {
    throw new Error('insertvideolocal failed');
  }
}

/**
 * Saves one recording as a row of `videos` unless its file has a row already; answers whether it
 * added one. A take's file is one take, whoever saves it how often.
 */
export async function insertvideoonce(job: VideoJob): Promise<boolean> {
  const base = rowValues(job);
  try {
    if (!hasDetails(job)) {
      const db = await videoDatabase();
      const added = await db.all(INSERT_VIDEO_ONCE, [...base, text(job.path)]);
      return added.length > 0;
    }
    const db = await reviewDatabase();
    const added = await db.all(INSERT_REVIEWED_VIDEO_ONCE, [
      ...base,
      ...reviewValues(job),
      text(job.path),
    ]);
    return added.length > 0;
  } catch {
    throw new Error('insertvideolocal failed');
  }
}

/** Sets the status of the rows of this file in this project (none matching is fine). */
export async function updatevideostatuslocal(job: VideoJob): Promise<void> {
  const db = await videoDatabase();
  try {
    await db.run(UPDATE_VIDEO_STATUS, [text(job.status), text(job.path), text(job.project_id)]);
  } catch (error) {
    logVideos.error('updatevideostatuslocal', error);
    throw new Error('updatevideostatuslocal failed');
  }
}

/**
 * Keeps the published video's address on the take's rows, so that the list can open it; the
 * casting service stays the record of what is attached.
 */
export async function setTakeAddress(key: TakeKey, address: string): Promise<void> {
  const db = await videoDatabase();
  await db.run(UPDATE_TAKE_ADDRESS, [text(address), text(key.filename), text(key.project_id)]);
}

const REVIEW_NAMES: readonly string[] = REVIEW_COLUMNS.map(([name]) => name);

/**
 * A row as callers that know nothing of reviews have always seen it: the review columns are left
 * out where they hold nothing, other columns (whatever the file holds) stay.
 */
function asBefore(row: Record<string, unknown>): VideoRow {
  for (const name of REVIEW_NAMES) if (row[name] === null) delete row[name];
  return row as VideoRow;
}

/** All rows of `videos`, in the order the database returns them. */
export async function fetchvideoslocal(): Promise<VideoRow[]> {
  const db = await videoDatabase();
  try {
    return (await db.all<Record<string, unknown>>(SELECT_VIDEOS)).map(asBefore);
  } catch (error) {
    logVideos.error('ERROR fetchvideoslocal', error);
    throw error;
  }
}

/** All rows of `videos`, the last saved first, the review columns on each (null when empty). */
export async function fetchTakesNewestFirst(): Promise<VideoRow[]> {
  const db = await videoDatabase();
  try {
    return await db.all<VideoRow>(SELECT_VIDEOS_NEWEST_FIRST);
  } catch (error) {
    logVideos.error('fetchTakesNewestFirst', error);
    throw error;
  }
}

/** Deletes every row of `videos`. */
export async function clearVideos(): Promise<void> {
  const db = await database();
  await db.run(DELETE_VIDEOS);
}

/** The take's mark and note; null when no row holds it. */
export async function fetchTakeReview(key: TakeKey): Promise<TakeReview | null> {
  const db = await reviewDatabase();
  const [row] = await db.all<{ status: string; mark: unknown; note: unknown }>(SELECT_REVIEW, [
    text(key.filename),
    text(key.project_id),
  ]);
  if (!row) return null;
  return {
    mark: isTakeMark(row.mark) ? row.mark : null,
    note: typeof row.note === 'string' ? normalizeNote(row.note) : null,
    status: row.status,
  };
}

/** Why nothing matched a change meant for a take that is not published. */
async function refusal(db: Database, key: TakeKey): Promise<Error> {
  const published = await db.all(SELECT_PUBLISHED_TAKE, [text(key.filename), text(key.project_id)]);
  return published.length > 0 ? new TakePublishedError() : new TakeNotFoundError();
}

/**
 * Sets the mark and note of a take not yet published (both, as given: null clears); completes
 * with them as kept. Fails with `TakePublishedError` once it is published, `TakeNotFoundError`
 * when no row holds it; a mark that is not one fails before anything changes.
 */
export async function setTakeReview(
  key: TakeKey,
  review: { mark: TakeMark | null; note: string | null },
): Promise<{ mark: TakeMark | null; note: string | null }> {
  if (review.mark !== null && !isTakeMark(review.mark)) {
    throw new TypeError(`Not a mark: ${String(review.mark)}`);
  }
  const kept = { mark: review.mark, note: normalizeNote(review.note) };
  const db = await reviewDatabase();
  // The status is checked by the update itself: an upload finishing meanwhile can't be overtaken.
  const changed = await db.all(UPDATE_REVIEW, [
    kept.mark,
    kept.note,
    text(key.filename),
    text(key.project_id),
  ]);
  if (changed.length === 0) throw await refusal(db, key);
  return kept;
}

/**
 * Deletes the rows of a take not yet published (the file is the caller's); completes with how
 * many went, 0 when there was none. Fails with `TakePublishedError` for a published take.
 */
export async function deletePendingTake(key: TakeKey): Promise<number> {
  const db = await videoDatabase();
  const deleted = await db.all(DELETE_PENDING, [text(key.filename), text(key.project_id)]);
  if (deleted.length > 0) return deleted.length;
  const reason = await refusal(db, key);
  if (reason instanceof TakePublishedError) throw reason;
  return 0;
}

/**
 * Takes published rows off the list (the videos stay on the host and the candidacy); completes
 * with the rows removed, so that the caller may tidy their files.
 */
export async function clearPublishedTakes(): Promise<VideoRow[]> {
  const db = await videoDatabase();
  return db.all<VideoRow>(DELETE_PUBLISHED);
}
