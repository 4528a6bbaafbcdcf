// The authentication service's own SQLite file: accounts, sessions, mailed links and the attempts
// the limits count.
import type { Database as SqliteDatabase } from 'better-sqlite3';

import { openSqlite } from '../sqlite/open-sqlite.ts';

/** Schema changes in order; the file's `user_version` counts how many have been applied. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);
  CREATE TABLE links (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX links_by_uid ON links(uid, purpose);
  CREATE TABLE signin_attempts (
    scope TEXT NOT NULL CHECK (scope IN ('address', 'client')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX signin_attempts_by_key ON signin_attempts(scope, key, at);
  CREATE INDEX signin_attempts_by_time ON signin_attempts(at);
  `,
];

export function openAuthDatabase(file: string): SqliteDatabase {
  return openSqlite(file, MIGRATIONS);
}
