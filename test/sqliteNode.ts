/**
 * The sqlite platform module for Jest: real SQL on sql.js, with the database files kept in memory.
 * It follows the phone's rules: a missing file is created from its prepackaged copy in www/,
 * an existing file is opened as it is. The extra exports let tests set up and look at the files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic } from 'sql.js';

import { DatabaseUnavailableError, type Database, type SqlValue } from '#/platform/sqlite.shared';

export { DatabaseUnavailableError, type Database, type SqlValue };

type Listener = (error: DatabaseUnavailableError) => void;
const listeners = new Set<Listener>();

export function onDatabaseUnavailable(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const prepackaged: Record<string, string> = {
  'quorvel.db': join(__dirname, '..', 'www', 'quorvel.db'),
};

// The wasm engine is compiled once per test file, even when tests reset the module registry.
const cache = globalThis as { __quorvelSqlJs?: Promise<SqlJsStatic> };
export function sqlJs(): Promise<SqlJsStatic> {
  cache.__quorvelSqlJs ??= initSqlJs({
    locateFile: (file: string) => join(__dirname, '..', 'node_modules', 'sql.js', 'dist', file),
  });
  return cache.__quorvelSqlJs;
}

const files = new Map<string, SqlJsDatabase>();
const opens = new Map<string, number>();
let nextOpenFailure: Error | null = null;

// Real engines answer later; a gap lets concurrent callers interleave as they would on a phone.
const gap = () => Promise.resolve();

export async function openDatabase(name: string): Promise<Database> {
  opens.set(name, (opens.get(name) ?? 0) + 1);
  await gap();
  if (nextOpenFailure) {
    const failure = nextOpenFailure;
    nextOpenFailure = null;
    if (failure instanceof DatabaseUnavailableError) for (const l of [...listeners]) l(failure);
    throw failure;
  }
  const SQL = await sqlJs();
  if (!files.has(name)) {
    const source = prepackaged[name];
    files.set(name, new SQL.Database(source ? readFileSync(source) : undefined));
  }
  return wrap(name);
}

function wrap(name: string): Database {
  const file = () => {
    const db = files.get(name);
    if (!db) throw new Error(`unable to open database file ${name}`);
    return db;
  };
  return {
    async run(sql, params = []) {
      await gap();
      file().run(sql, [...params]);
    },
    async all<Row>(sql: string, params: readonly SqlValue[] = []) {
      await gap();
      return query(file(), sql, params) as Row[];
    },
  };
}

function query(db: SqlJsDatabase, sql: string, params: readonly SqlValue[]) {
  const statement = db.prepare(sql);
  try {
    statement.bind([...params]);
    const rows: Record<string, unknown>[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

// ---- for tests ----

/** Puts a database file in place, as if an earlier version of the app had left it. */
export async function putDatabaseFile(name: string, bytes: Uint8Array): Promise<void> {
  const SQL = await sqlJs();
  files.set(name, new SQL.Database(bytes));
}

/** Builds the bytes of a database file from SQL statements. */
export async function makeDatabaseFile(sql: string): Promise<Uint8Array> {
  const SQL = await sqlJs();
  const db = new SQL.Database();
  db.exec(sql);
  const bytes = db.export();
  db.close();
  return bytes;
}

/** Reads the rows of a query straight from a file, past the app's code. */
export function queryDatabaseFile(
  name: string,
  sql: string,
  params: readonly SqlValue[] = [],
): Record<string, unknown>[] {
  const db = files.get(name);
  if (!db) throw new Error(`no database file ${name}`);
  return query(db, sql, params);
}

/** Runs a statement straight on a file (to tamper with stored values). */
export function runOnDatabaseFile(name: string, sql: string, params: readonly SqlValue[] = []) {
  const db = files.get(name);
  if (!db) throw new Error(`no database file ${name}`);
  db.run(sql, [...params]);
}

export function databaseFileExists(name: string): boolean {
  return files.has(name);
}

/** How often `openDatabase(name)` was called. */
export function openCount(name: string): number {
  return opens.get(name) ?? 0;
}

/** Makes the next `openDatabase` fail with `error`. */
export function failNextOpen(error: Error): void {
  nextOpenFailure = error;
}
