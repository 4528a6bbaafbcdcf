// Opens a SQLite file the way the server keeps every one of its own, the document store's and the
// accounts': WAL mode with synchronous commits, so an acknowledged write survives a killed process or
// a power cut; foreign keys enforced; a wait of a few seconds for a lock another connection holds.
// The schema is brought up to date through PRAGMA user_version, which counts the migrations applied.

import type { Database as SqliteDatabase } from 'better-sqlite3';
import Database from 'better-sqlite3';

import { createPrivateFile } from '../data-folder.ts';

/**
 * Opens (creating it and its folder if need be) the file and applies the migrations it lacks, each in
 * a transaction of its own. A file written by a newer server is refused and left untouched.
 */
export function openSqlite(file: string, migrations: readonly string[]): SqliteDatabase {
  // Made 0600 before SQLite opens it: its journal files take the database file's mode.
  if (file !== ':memory:') createPrivateFile(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, file, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Opens an existing file as it is, neither creating it nor touching its schema: to copy or check one
 * of the server's files (backups), possibly while the server itself has it open.
 */
export function openExistingSqlite(file: string, options: { readonly?: boolean } = {}): SqliteDatabase {
  const db = new Database(file, { readonly: options.readonly === true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

function migrate(db: SqliteDatabase, file: string, migrations: readonly string[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(
      `The file ${file} has schema version ${version}, newer than this server knows (${migrations.length}): ` +
        'a newer version of the server wrote it. Run that version, or restore a backup made by this one.',
    );
  }
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}
