// A server's scheduled backups of its cluster's database: read through a connection of the server's
// own pool, one server at a time.
import type { PostgresDatabase } from '../../postgres/database.ts';
import type { BackupSource } from './backup.ts';

/** Held by the server taking a scheduled backup: any number no other user of the database takes. */
const BACKUP_LOCK = 7_305_118_203;

export function poolBackupSource(db: PostgresDatabase): BackupSource {
  return {
    engine: 'postgres',
    where: "the servers' database",
    async withClient(work) {
      const client = await db.pool.connect();
      let broken = false;
      try {
        return await work(client);
      } catch (err) {
        broken = true;
        throw err;
      } finally {
        client.release(broken);
      }
    },
  };
}

/** Runs a scheduled backup while no other server of the cluster runs one; false when one does. */
export function backupTurn(db: PostgresDatabase): (work: () => Promise<void>) => Promise<boolean> {
  return async (work) => {
    const client = await db.pool.connect();
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [
        BACKUP_LOCK,
      ]);
      if (!rows[0]!.got) return false;
      try {
        await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [BACKUP_LOCK]);
      }
      return true;
    } finally {
      client.release();
    }
  };
}
