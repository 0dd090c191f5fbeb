import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { type Db, newToken } from './db';
import { passwordChecks } from './hashPool';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SESSION_MS = 30 * 24 * 3600 * 1000;

function derive(password: string, salt: Buffer, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$<salt>$<key>", both base64url: what the database keeps instead of a password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(actual, expected);
}

// An unknown phone number still costs one scrypt run, so timing does not tell which half was wrong.
let decoy: Promise<string> | undefined;
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

/** Tokens are kept only as their SHA-256; the text itself goes back to the caller once. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Only the digits of a phone number or dialling code: "+91" and "91" name the same code. */
export function digits(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/**
 * Checks a login and issues a new session token, or answers null without saying which half failed.
 * The check takes its turn in the process's pool (`client` is the caller's address; `known`, that
 * the number signed in from it before, puts it ahead).
 */
export async function login(
  db: Db,
  phoneNumber: string,
  password: string,
  client = 'unknown',
  known = false,
): Promise<string | null> {
  const row = db
    .prepare('SELECT _id, password_hash FROM casting_directors WHERE phone_number = ?')
    .get(digits(phoneNumber)) as { _id: string; password_hash: string } | undefined;
  const stored = row?.password_hash ?? (await decoyHash());
  const ok = await passwordChecks.run(client, () => verifyPassword(password, stored), known);
  if (!row || !ok) return null;
  const token = newToken(32);
  const now = Date.now();
  db.prepare(
    'INSERT INTO sessions (token_hash, director_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), row._id, now, now + SESSION_MS);
  return token;
}

/** Ends the sign-in of a login token; true when there was one to end. */
export function logout(db: Db, token: string | null): boolean {
  if (!token) return false;
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/** The director a login token belongs to, or null for an unknown or expired token. */
export function directorForToken(db: Db, token: string): string | null {
  const row = db
    .prepare('SELECT director_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), Date.now()) as { director_id: string } | undefined;
  return row?.director_id ?? null;
}
