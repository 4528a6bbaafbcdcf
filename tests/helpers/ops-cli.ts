// Runs the operator command line as an operator does: `npm run ops -- <args>` as a process of its own
// (without npm's banner), with only the settings the test gives beyond the machine's environment.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLI = path.join(ROOT, 'server/src/ops/cli.ts');

/** Settings of the test run's own environment that would point a command at the wrong data. */
const NOT_INHERITED = /^(BACK_OFFICE|DRIVERS|PAYMENTS)_TOKEN$|^ZABBO_URL$|^DATA_DIR$|^DATABASE_URL$|^BACKUP_/;

export interface OpsRun {
  code: number;
  stdout: string;
  stderr: string;
}

export function runOps(args: string[], env: Record<string, string>): Promise<OpsRun> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !NOT_INHERITED.test(k)));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, ...args],
      { cwd: ROOT, env: { ...inherited, ...env } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
