/**
 * The app's SQLite database "quorvel.db": the recorded videos and the copy of the login token.
 * Nothing else in the app touches the database. Every value is bound as a parameter.
 */
import { log } from '#/platform/log';
import { openDatabase, type Database, type SqlValue } from '#/platform/sqlite';

import { decryptSecret, encryptSecret } from './secrets';

export type VideoRow = {
  filename: string;
  actor_id: string;
  project_id: string;
  project_name: string;
  role_name: string;
  actor_name: string | null;
  status: string;
  youtube_url: string | null;
};

export type VideoJob = {
  path: string;
  title: string;
  project_id: string;
  role: string;
  actor: string;
  actor_id: string;
  status: string;
  length: number;
  youtube_url: string;
};

const DATABASE_NAME = 'quorvel.db';
const LOGIN_TOKEN_KEY = 'Quorvel.loginToken';
const LOGIN_TOKEN_SLOT = `KeyStorage/${LOGIN_TOKEN_KEY}`;

const INSERT_VIDEO =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
// The same row, unless the file has one already: one statement, so that two saves of one take
// can't both find it missing.
const INSERT_VIDEO_ONCE =
  'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM videos WHERE filename = ?) RETURNING filename';
const UPDATE_VIDEO_STATUS = 'UPDATE videos SET status = ? WHERE filename = ? AND project_id = ?';
const SELECT_VIDEOS = 'SELECT * from videos';
const DELETE_VIDEOS = 'DELETE from videos';
const CREATE_KEY_STORAGE =
  'CREATE TABLE IF NOT EXISTS KeyStorage( key VARCHAR(255) PRIMARY KEY, string_data VARCHAR(255) NOT NULL )';
const SELECT_LOGIN_TOKEN = 'SELECT string_data from KeyStorage';
const STORE_LOGIN_TOKEN = 'INSERT OR REPLACE INTO KeyStorage (key, string_data) VALUES (?, ?)';
const CLEAR_LOGIN_TOKEN = 'UPDATE KeyStorage SET string_data = ? WHERE key = ?';

let opened: Promise<Database> | null = null;

// One connection for the process; callers that arrive while it opens wait for the same open.
// A failed open is forgotten, so the next operation tries again (e.g. once another tab lets go).
function database(): Promise<Database> {
  if (!opened) {
    const opening = openDatabase(DATABASE_NAME);
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = null;
    });
  }
  return opened;
}

const withKeyStorage = new WeakMap<Database, Promise<void>>();

/**
 * The connection, with the login-token table made if it was missing. The table is made once per
 * connection (nothing drops it), so a token read at start-up is one statement, not two.
 */
async function tokenDatabase(): Promise<Database> {
  const db = await database();
  let made = withKeyStorage.get(db);
  if (!made) {
    made = db.run(CREATE_KEY_STORAGE);
    withKeyStorage.set(db, made);
    // A failed attempt is tried again by the next caller.
    made.catch(() => withKeyStorage.delete(db));
  }
  await made;
  return db;
}

// Columns are text; a missing value stays null so that NOT NULL columns refuse it.
const text = (value: unknown): SqlValue =>
  value === undefined || value === null ? null : String(value);

/** Saves one recording as a row of `videos`. */
export async function insertvideolocal(job: VideoJob): Promise<void> {
  const db = await database();
  try {
    await db.run(INSERT_VIDEO, [
      text(job.path),
      text(job.title),
      text(job.project_id),
      text(job.status),
      text(job.role),
      text(job.actor),
      text(job.actor_id),
      text(job.youtube_url),
    ]);
  } catch {
    throw new Error('insertvideolocal failed');
  }
}

/**
 * Saves one recording as a row of `videos` unless its file has a row already; answers whether it
 * added one. A take's file is one take, whoever saves it how often.
 */
export async function insertvideoonce(job: VideoJob): Promise<boolean> {
  const db = await database();
  try {
    const added = await db.all(INSERT_VIDEO_ONCE, [
      text(job.path),
      text(job.title),
      text(job.project_id),
      text(job.status),
      text(job.role),
      text(job.actor),
      text(job.actor_id),
      text(job.youtube_url),
      text(job.path),
    ]);
    return added.length > 0;
  } catch {
    throw new Error('insertvideolocal failed');
  }
}

/** Sets the status of the rows of this file in this project (none matching is fine). */
export async function updatevideostatuslocal(job: VideoJob): Promise<void> {
  const db = await database();
  try {
    await db.run(UPDATE_VIDEO_STATUS, [text(job.status), text(job.path), text(job.project_id)]);
  } catch (error) {
    log('updatevideostatuslocal', error);
    throw new Error('updatevideostatuslocal failed');
  }
}

/** All rows of `videos`, in the order the database returns them. */
export async function fetchvideoslocal(): Promise<VideoRow[]> {
  const db = await database();
  try {
    return await db.all<VideoRow>(SELECT_VIDEOS);
  } catch (error) {
    log('ERROR fetchvideoslocal', error);
    throw error;
  }
}

/** Deletes every row of `videos`. */
export async function clearVideos(): Promise<void> {
  const db = await database();
  await db.run(DELETE_VIDEOS);
}

async function readLoginToken(): Promise<string | null> {
  const db = await tokenDatabase();
  const rows = await db.all<{ string_data?: string | null }>(SELECT_LOGIN_TOKEN);
  const stored = rows[0]?.string_data;
  // The cleared token is the empty text, stored as it is: no decryption needed to see it.
  if (!stored) return null;
  return decryptSecret(stored, LOGIN_TOKEN_SLOT);
}

let readAhead: Promise<string | null> | null = null;

/**
 * Starts the start-up read of the login token at launch, while the app's code is still loading
 * (on the web that also gets the database engine going). The next `fetchLoginToken` takes its
 * answer; a write of the token before then drops it, and if it failed the call reads afresh.
 */
export function readLoginTokenEarly(): void {
  const reading = readLoginToken();
  readAhead = reading;
  reading.catch(() => undefined);
}

/** The stored login token, decrypted; null when none is stored, it was cleared, or it does not decrypt. */
export async function fetchLoginToken(): Promise<string | null> {
  const early = readAhead;
  readAhead = null;
  if (early) {
    try {
      return await early;
    } catch {
      // read again below: the early read may have met a lock that has since been let go
    }
  }
  return readLoginToken();
}

/** Keeps the login token, encrypted, replacing any earlier one. */
export async function storeLoginToken(token: string): Promise<void> {
  readAhead = null;
  const db = await tokenDatabase();
  const sealed = await encryptSecret(token, LOGIN_TOKEN_SLOT);
  await db.run(STORE_LOGIN_TOKEN, [LOGIN_TOKEN_KEY, sealed]);
}

/** Empties the stored login token; the row stays. */
export async function clearLoginToken(): Promise<void> {
  readAhead = null;
  const db = await tokenDatabase();
  await db.run(CLEAR_LOGIN_TOKEN, ['', LOGIN_TOKEN_KEY]);
}

export const LocalVideoStore = {
  insertvideolocal,
  updatevideostatuslocal,
  fetchvideoslocal,
  clearVideos,
  fetchLoginToken,
  storeLoginToken,
  clearLoginToken,
};
