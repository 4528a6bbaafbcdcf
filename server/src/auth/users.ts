// The accounts table: one row per e-mail address (compared by its key), with the password hash,
// the display name and whether the address is confirmed and the account disabled.
import type { AuthUser } from '#protocol/auth.ts';

import type { AuthDatabase, SqlRunner } from './database.ts';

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

const COLUMNS = 'uid, email, email_key, password_hash, display_name, email_verified, disabled';

/** Each method runs on its own, or inside a transaction when given its runner. */
export class Users {
  constructor(private readonly db: AuthDatabase) {}

  byKey(emailKey: string, q: SqlRunner = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE email_key = ?`, [emailKey]);
  }

  byUid(uid: string, q: SqlRunner = this.db): Promise<UserRow | undefined> {
    return q.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE uid = ?`, [uid]);
  }

  /** Adds an account; throws the database's unique violation when the address has one already. */
  async insert(
    uid: string,
    email: string,
    emailKey: string,
    passwordHash: string,
    createdAt: number,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [uid, email, emailKey, passwordHash, createdAt],
    );
  }

  async setDisplayName(uid: string, name: string | null): Promise<void> {
    await this.db.run('UPDATE users SET display_name = ? WHERE uid = ?', [name, uid]);
  }

  async setPasswordHash(uid: string, passwordHash: string, q: SqlRunner = this.db): Promise<void> {
    await q.run('UPDATE users SET password_hash = ? WHERE uid = ?', [passwordHash, uid]);
  }

  async markVerified(uid: string, q: SqlRunner = this.db): Promise<void> {
    await q.run('UPDATE users SET email_verified = 1 WHERE uid = ?', [uid]);
  }

  async setDisabled(uid: string, disabled: boolean, q: SqlRunner = this.db): Promise<void> {
    await q.run('UPDATE users SET disabled = ? WHERE uid = ?', [disabled ? 1 : 0, uid]);
  }
}
