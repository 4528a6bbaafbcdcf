// The test run's PostgreSQL (see postgres-global-setup.ts): a fresh, empty database for each test
// that asks, and the engines a table of cases runs on.
import crypto from 'node:crypto';

import pg from 'pg';
import { inject } from 'vitest';

export const POSTGRES_ADMIN_URL = inject('postgresAdminUrl');

export type EngineName = 'sqlite' | 'postgres';

/** Every engine this machine can test: SQLite always, PostgreSQL when it is installed. */
export const TEST_ENGINES: EngineName[] = POSTGRES_ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Makes an empty database in the test run's cluster and returns its address. */
export async function freshDatabase(): Promise<string> {
  if (!POSTGRES_ADMIN_URL) throw new Error('PostgreSQL is not available in this test run.');
  const name = `test_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(POSTGRES_ADMIN_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The server settings that put a test server on the engine: nothing for SQLite, a fresh database for PostgreSQL. */
export async function engineSettings(engine: EngineName): Promise<Record<string, string>> {
  return engine === 'postgres' ? { DATABASE_URL: await freshDatabase() } : {};
}
