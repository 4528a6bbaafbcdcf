// Starts one throw-away PostgreSQL for the whole test run (loopback, a temporary folder, an
// unprivileged user under root) and stops it at the end; tests reach it through inject('postgresAdminUrl').
// Without PostgreSQL the tests on it are skipped, with a warning; under CI=true that is a failure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { TestProject } from 'vitest/node';

import {
  findPostgresBinaries,
  POSTGRES_MISSING,
  startLocalPostgres,
} from '#server/postgres/local-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://… of the test run's cluster's maintenance database; null without PostgreSQL. */
    postgresAdminUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!findPostgresBinaries()) {
    if (process.env.CI === 'true') {
      throw new Error(
        `${POSTGRES_MISSING} CI tests both engines, so it must be there (.ci/run installs it).`,
      );
    }
    console.warn(`\n${POSTGRES_MISSING}\nThe tests on PostgreSQL are SKIPPED; only SQLite is tested.\n`);
    project.provide('postgresAdminUrl', null);
    return async () => undefined;
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-postgres-'));
  // The cluster may run as another user, who must be able to enter the folder.
  fs.chmodSync(base, 0o755);
  const cluster = await startLocalPostgres({ dir: path.join(base, 'cluster') });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return async () => {
    await cluster.stop();
    fs.rmSync(base, { recursive: true, force: true });
  };
}
