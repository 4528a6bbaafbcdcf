// The accounts table: one row per e-mail address (compared by its key), with the password hash,
// the display name and whether the address is confirmed and the account disabled.
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

import type { AuthUser } from '#protocol/auth.ts';

export interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
  display_name: string | null;
  email_verified: number;
  disabled: number;
}

export function toAuthUser(row: UserRow): AuthUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
  };
}

export class Users {
  private readonly statements: {
    byKey: Statement<[string], UserRow>;
    byUid: Statement<[string], UserRow>;
    insert: Statement<[string, string, string, string, number]>;
    setDisplayName: Statement<[string | null, string]>;
    setPasswordHash: Statement<[string, string]>;
    markVerified: Statement<[string]>;
    setDisabled: Statement<[number, string]>;
  };

  constructor(db: SqliteDatabase) {
    this.statements = {
      byKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?'),
      byUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
      insert: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO users (uid, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      setDisplayName: db.prepare<[string | null, string]>('UPDATE users SET display_name = ? WHERE uid = ?'),
      setPasswordHash: db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE uid = ?'),
      markVerified: db.prepare<[string]>('UPDATE users SET email_verified = 1 WHERE uid = ?'),
      setDisabled: db.prepare<[number, string]>('UPDATE users SET disabled = ? WHERE uid = ?'),
    };
  }

  byKey(emailKey: string): UserRow | undefined {
    return this.statements.byKey.get(emailKey);
  }

  byUid(uid: string): UserRow | undefined {
    return this.statements.byUid.get(uid);
  }

  /** Adds an account; throws SQLite's unique violation when the address has one already. */
  insert(uid: string, email: string, emailKey: string, passwordHash: string, createdAt: number): void {
    this.statements.insert.run(uid, email, emailKey, passwordHash, createdAt);
  }

  setDisplayName(uid: string, name: string | null): void {
    this.statements.setDisplayName.run(name, uid);
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.statements.setPasswordHash.run(passwordHash, uid);
  }

  markVerified(uid: string): void {
    this.statements.markVerified.run(uid);
  }

  setDisabled(uid: string, disabled: boolean): void {
    this.statements.setDisabled.run(disabled ? 1 : 0, uid);
  }
}
