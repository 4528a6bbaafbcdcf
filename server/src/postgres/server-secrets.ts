// Secrets every server of a cluster must share (the service tokens, the VAPID key pair), kept in the
// database: the first server to start makes each one, every later server reads that one.
import type { PostgresDatabase } from './database.ts';

/** The secret stored under `name`, made with `make` and stored when there is none yet. */
export async function sharedSecret(db: PostgresDatabase, name: string, make: () => string): Promise<string> {
  // ON CONFLICT DO NOTHING: of two servers starting at once, the first one's value stays.
  await db.pool.query(
    'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, make()],
  );
  const { rows } = await db.pool.query<{ value: string }>(
    'SELECT value FROM server_secrets WHERE name = $1',
    [name],
  );
  return rows[0]!.value;
}
