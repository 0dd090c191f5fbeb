/**
 * What the browser benchmarks put into the app's own storage: saved takes' rows in its SQLite
 * file and the takes' bytes in the origin-private file system, where the app reads them through
 * its ordinary store and upload path. The page code is kept as text: the runner's transform would
 * add helpers that the page doesn't have.
 */
import type { Page } from 'playwright-core';

import type { AppUnderTest } from '../e2e/harness';
import { linkAccountFromHome, POOLED_SQLITE_FILE, signIn } from '../e2e/steps';
import { DEMO } from '../service/seed';
import type { RunningService } from '../service/server';

const READ_DB = `(async () => {
  const entry = await (${POOLED_SQLITE_FILE})('quorvel.db');
  const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(bin);
})()`;

const WRITE_DB = `(async (b64) => {
  const entry = await (${POOLED_SQLITE_FILE})('quorvel.db');
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const w = await entry.createWritable();
  await w.write(bytes);
  await w.close();
  return bytes.length;
})`;

export type SavedTake = {
  filename: string;
  project_name: string;
  project_id: string;
  status: 'pending' | 'uploaded';
  role_name: string;
  actor_name: string;
  actor_id: string;
};

/**
 * Replaces the app's saved takes with `rows`. `reader` is a page of the app's origin that is not
 * the app (no page of the app may hold the database meanwhile).
 */
export async function writeSavedTakes(reader: Page, rows: SavedTake[]): Promise<void> {
  const pooled = Buffer.from((await reader.evaluate(READ_DB)) as string, 'base64');
  const header = pooled.subarray(0, 4096);
  const initSqlJs = (await import('sql.js')).default;
  const SQL = await initSqlJs();
  const db = new SQL.Database(pooled.subarray(4096));
  db.run('DELETE FROM videos');
  const insert = db.prepare(
    'INSERT INTO videos (filename, project_name, project_id, status, role_name, actor_name, actor_id, youtube_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.run('BEGIN');
  for (const r of rows) {
    insert.run([
      r.filename,
      r.project_name,
      r.project_id,
      r.status,
      r.role_name,
      r.actor_name,
      r.actor_id,
      '',
    ]);
  }
  db.run('COMMIT');
  insert.free();
  const out = Buffer.concat([header, Buffer.from(db.export())]);
  db.close();
  await reader.evaluate(`${WRITE_DB}(${JSON.stringify(out.toString('base64'))})`);
}

/** A WebM file's first bytes: an EBML header naming "webm", then a segment of unknown size. */
export const WEBM_HEAD = Buffer.from(
  '1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff',
  'hex',
);

/** The filler after the header, the same on both sides so a misplaced byte would show. */
export const fillerByte = (i: number) => (i * 31 + 7) % 251;

// Streams `size` bytes into the file a take's path names, 1 MiB at a time, never whole in memory.
const WRITE_TAKE = `(async ([path, size, head]) => {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  const chunk = new Uint8Array(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) % 251;
  const first = chunk.slice();
  first.set(head);
  for (let at = 0; at < size; at += chunk.length) {
    const piece = at === 0 ? first : chunk;
    await writable.write(at + piece.length > size ? piece.subarray(0, size - at) : piece);
  }
  await writable.close();
})`;

/** Writes a take of `size` bytes (a WebM header, then the filler) at a path as the app names it. */
async function writeTake(reader: Page, path: string, size: number): Promise<void> {
  await reader.evaluate(`${WRITE_TAKE}(${JSON.stringify([path, size, [...WEBM_HEAD]])})`);
}

/** The seeded first project's Lead and one of its auditioned actors: a take of them can be attached. */
export function seededCandidate(service: RunningService) {
  const c = service.db
    .prepare(
      `SELECT c.project_id AS id, c.role_name AS role, c.actor_id AS actorId FROM candidates c
         JOIN projects p ON p.id = c.project_id WHERE p.title = ? AND c.role_name = 'Lead'`,
    )
    .get(DEMO.firstProject.title) as { id: string; role: string; actorId: string };
  return {
    project_name: DEMO.firstProject.title,
    project_id: c.id,
    role_name: c.role,
    actor_id: c.actorId,
    actor_name: DEMO.firstProject.auditioned.Lead[0],
  };
}

/**
 * The upload benches' start: signed in on `app.page` with the account linked (so a started take
 * goes on to a real transfer), then `rows` as the saved takes and `size` bytes at each of `files`,
 * written from a page of the app's origin that is not the app while no page of the app holds its
 * database. `app.page` is left on about:blank.
 */
export async function signInWithTakes(
  app: AppUnderTest,
  rows: SavedTake[],
  files: readonly string[],
  size: number,
): Promise<void> {
  await signIn(app.page, app);
  await linkAccountFromHome(app.page, DEMO.email);
  await app.page.goto('about:blank');
  const reader = await app.newPage();
  await reader.goto(`${app.url}/resetpassword/cd`);
  await writeSavedTakes(reader, rows);
  for (const file of files) await writeTake(reader, file, size);
  await reader.close();
}
