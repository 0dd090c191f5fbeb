import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** SQL for the bytes a value takes in a JSON answer: quoted and escaped, in UTF-8. */
export const jsonBytes = (expr: string) => `length(CAST(json_quote(${expr}) AS BLOB))`;

/**
 * What one role row weighs in an answer, its field names and punctuation included, and what its
 * questions weigh. Part of migration 2 and its triggers: a new weighing is a new migration.
 */
function roleBytes(row: string): string {
  const fields = ['role_name', 'sex', 'age', 'role_description', 'no_scenes_to_be_auditioned'];
  return `(128 + ${fields.map((f) => jsonBytes(`${row}.${f}`)).join(' + ')})`;
}
function questionBytes(row: string): string {
  return `(length(CAST(${row}.questions AS BLOB)) + 48 * json_array_length(${row}.questions))`;
}
/** Adds (`+`) or takes away (`-`) one role row's counts and weights on its project. */
function weigh(row: string, sign: '+' | '-'): string {
  return `UPDATE projects SET
      role_count = role_count ${sign} 1,
      roles_bytes = roles_bytes ${sign} ${roleBytes(row)},
      question_count = question_count ${sign} json_array_length(${row}.questions),
      questions_bytes = questions_bytes ${sign} ${questionBytes(row)}
    WHERE id = ${row}.project_id;`;
}

/**
 * Schema changes, applied in order. A database remembers which it has (table `schema_migrations`),
 * so a data folder from an older build is brought forward on start. Append; never edit a shipped step.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE casting_directors (
    _id TEXT PRIMARY KEY,
    country_code TEXT NOT NULL,
    phone_number TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    username TEXT NOT NULL,
    user_type TEXT NOT NULL,
    company_name TEXT,
    company_about TEXT,
    company_contact TEXT,
    company_url TEXT,
    company_photo TEXT
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    director_id TEXT NOT NULL REFERENCES casting_directors(_id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE actors (
    _id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    username TEXT,
    photo TEXT,
    country_code TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    UNIQUE (country_code, phone_number)
  );
  CREATE TABLE my_actors (
    director_id TEXT NOT NULL REFERENCES casting_directors(_id),
    actor_id TEXT NOT NULL REFERENCES actors(_id),
    tags TEXT NOT NULL,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (director_id, actor_id)
  );
  CREATE TABLE projects (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    _id TEXT NOT NULL UNIQUE,
    id TEXT NOT NULL UNIQUE,
    casting_director_id TEXT NOT NULL REFERENCES casting_directors(_id),
    title TEXT NOT NULL,
    client TEXT,
    start_date TEXT,
    project_type TEXT,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX projects_by_director ON projects (casting_director_id, seq);
  CREATE TABLE roles (
    project_id TEXT NOT NULL REFERENCES projects(id),
    position INTEGER NOT NULL,
    role_name TEXT NOT NULL,
    sex TEXT,
    age REAL,
    role_description TEXT,
    no_scenes_to_be_auditioned INTEGER,
    questions TEXT NOT NULL,
    PRIMARY KEY (project_id, position)
  );
  CREATE TABLE candidates (
    candidate_id TEXT PRIMARY KEY,
    project_id TEXT NOT NULL REFERENCES projects(id),
    role_name TEXT NOT NULL,
    actor_id TEXT NOT NULL REFERENCES actors(_id),
    status TEXT NOT NULL,
    public_visible INTEGER NOT NULL,
    notes TEXT,
    scheduled INTEGER NOT NULL,
    audition_date TEXT,
    added_epoch INTEGER NOT NULL,
    video_urls TEXT NOT NULL,
    UNIQUE (project_id, role_name, actor_id)
  );
  CREATE TABLE invitations (
    _id TEXT PRIMARY KEY,
    director_id TEXT NOT NULL REFERENCES casting_directors(_id),
    project_id TEXT NOT NULL REFERENCES projects(id),
    role_name TEXT NOT NULL,
    country_code TEXT NOT NULL,
    phone_number TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE megaphones (
    _id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES casting_directors(_id),
    project_id TEXT,
    project_name TEXT,
    title TEXT,
    role TEXT,
    sex TEXT,
    age_min INTEGER,
    age_max INTEGER,
    description TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE accounts (
    email TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    email TEXT NOT NULL REFERENCES accounts(email),
    client_id TEXT NOT NULL,
    scopes TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL
  );
  CREATE TABLE upload_sessions (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    resource TEXT NOT NULL,
    content_type TEXT,
    declared_length INTEGER,
    received INTEGER NOT NULL,
    video_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES upload_sessions(id),
    email TEXT NOT NULL,
    resource TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // What a project's roles and questions weigh as JSON, kept beside the project so an answer's
  // size is known before its rows are read. Triggers keep it true however roles are written.
  `
  ALTER TABLE projects ADD COLUMN role_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE projects ADD COLUMN roles_bytes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE projects ADD COLUMN question_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE projects ADD COLUMN questions_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE projects SET
    role_count = (SELECT COUNT(*) FROM roles r WHERE r.project_id = projects.id),
    roles_bytes = (SELECT COALESCE(SUM(${roleBytes('r')}), 0) FROM roles r WHERE r.project_id = projects.id),
    question_count = (SELECT COALESCE(SUM(json_array_length(r.questions)), 0) FROM roles r WHERE r.project_id = projects.id),
    questions_bytes = (SELECT COALESCE(SUM(${questionBytes('r')}), 0) FROM roles r WHERE r.project_id = projects.id);
  CREATE TRIGGER roles_weigh_insert AFTER INSERT ON roles BEGIN
    ${weigh('NEW', '+')}
  END;
  CREATE TRIGGER roles_weigh_delete AFTER DELETE ON roles BEGIN
    ${weigh('OLD', '-')}
  END;
  CREATE TRIGGER roles_weigh_update AFTER UPDATE ON roles BEGIN
    ${weigh('OLD', '-')}
    ${weigh('NEW', '+')}
  END;
  CREATE INDEX upload_sessions_open ON upload_sessions (email) WHERE video_id IS NULL;
  `,
  // What is counted per director or account for its rates and bounds.
  `
  CREATE INDEX megaphones_by_owner ON megaphones (owner_id, created_at);
  CREATE INDEX invitations_by_director ON invitations (director_id, created_at);
  CREATE INDEX access_tokens_by_email ON access_tokens (email, expires_at);
  CREATE INDEX videos_by_email ON videos (email);
  CREATE INDEX upload_sessions_by_email ON upload_sessions (email, created_at);
  CREATE INDEX sessions_by_director ON sessions (director_id);
  `,
];

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  const applied = row.v ?? 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  for (let version = applied + 1; version <= MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]);
      record.run(version, Date.now());
    })();
  }
}

/** Opens (creating when missing) the service's database in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'service.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** A random identifier: 24 hex digits, the shape the casting service's record ids have. */
export function newObjectId(): string {
  return randomBytes(12).toString('hex');
}

/** A random url-safe identifier of `bytes` random bytes. */
export function newToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}
