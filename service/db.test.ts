/*
 * Checks that migration 2 weighs roles already stored just as its triggers weigh roles written
 * later. One project goes into a hand-built database at version 1, openDatabase upgrades that, and
 * an identical project is added. Equal totals on the two tie the backfill to the insert trigger;
 * later edits exercise the update and delete triggers.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { MIGRATIONS, openDatabase } from './db';
import { freshDataDir } from './testSupport';

/**
 * Quotes, a backslash, an emoji and nulls make the weight depend on JSON escaping and UTF-8; the
 * question count is 2 + 0.
 */
const ROLES = [
  [
    'Lead',
    'female',
    28,
    'Runs the "tea" stall\\ at dawn 🎬',
    '[{"question":"Why?"},{"question":null}]',
  ],
  ['Friend', null, null, null, '[]'],
] as const;

function addProject(db: Database.Database, id: string) {
  // The upgraded database already holds director 'd', so the second call must skip this row.
  db.prepare(
    `INSERT INTO casting_directors (_id, country_code, phone_number, password_hash, name, email, username, user_type)
     VALUES (?, '+91', ?, 'x', 'N', 'e', 'u', 'casting_director') ON CONFLICT DO NOTHING`,
  ).run('d', '9000000000');
  db.prepare(
    `INSERT INTO projects (_id, id, casting_director_id, title, status, created_at) VALUES (?, ?, 'd', 'T', 'active', 0)`,
  ).run(id, id);
  ROLES.forEach((r, i) =>
    db
      .prepare(
        `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(id, i, ...r),
  );
}

const weights = (db: Database.Database, id: string) =>
  db
    .prepare(
      'SELECT role_count, roles_bytes, question_count, questions_bytes FROM projects WHERE id = ?',
    )
    .get(id);

test("a data folder of the first schema gets its projects' weights, as new rows get them", () => {
  const dataDir = freshDataDir();
  const old = new Database(path.join(dataDir, 'service.db'));
  old.exec(MIGRATIONS[0]);
  old.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  // With version 1 recorded, openDatabase starts at migration 2; otherwise migration 1 would run
  // again and fail on its existing tables.
  old.prepare('INSERT INTO schema_migrations VALUES (1, 0)').run();
  addProject(old, 'old');
  old.close();

  const db = openDatabase(dataDir);
  addProject(db, 'new');
  const backfilled = weights(db, 'old');
  expect(backfilled).toEqual(weights(db, 'new'));
  expect(backfilled).toEqual({
    role_count: 2,
    roles_bytes: expect.any(Number),
    question_count: 2,
    questions_bytes: expect.any(Number),
  });
  expect((backfilled as { roles_bytes: number }).roles_bytes).toBeGreaterThan(0);

  // Roles changed or removed keep the weight true.
  db.prepare("UPDATE roles SET role_description = NULL WHERE project_id = 'new'").run();
  db.prepare("UPDATE roles SET role_description = NULL WHERE project_id = 'old'").run();
  expect(weights(db, 'new')).toEqual(weights(db, 'old'));
  // The delete subtracts the weight of the updated rows, so zero here also confirms the update's
  // arithmetic.
  db.prepare("DELETE FROM roles WHERE project_id = 'new'").run();
  expect(weights(db, 'new')).toEqual({
    role_count: 0,
    roles_bytes: 0,
    question_count: 0,
    questions_bytes: 0,
  });
  db.close();
});
