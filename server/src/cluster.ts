// `npm run cluster -- --servers 3`: a local cluster of servers on one database. Starts a throw-away
// PostgreSQL under DATA_DIR/postgres (Debian's binaries, loopback only; kept between runs, so the data
// stays), then that many servers on PORT, PORT+1, … all on it. Unless SMTP_URL is set, this process
// runs the one local mailbox (on MAILBOX_SMTP_PORT, or a free port) in DATA_DIR/mailbox: every server
// sends its mail there and shows all of it at /dev/mailbox, whichever server sent it.
// With DATABASE_URL set the servers use that database instead and no PostgreSQL is started.
// Ctrl-C stops the servers, then the mailbox and the database.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { errorMessage } from '#protocol/error-text.ts';

import type { LocalPostgres } from './postgres/local-postgres.ts';
import { localClusterUrlFile, startLocalPostgres } from './postgres/local-postgres.ts';
import type { Mailbox } from './sandbox/mailbox.ts';
import { startMailbox } from './sandbox/mailbox.ts';
import type { Settings } from './settings.ts';
import { readSettings } from './settings.ts';

/**
 * Parses the server count, checks that the port range fits, then brings up the database and the
 * servers as child processes, relaying their output under a port prefix. Startup and shutdown
 * share the list of children, the database handle and a stopping flag, so a shutdown can begin at
 * any point of startup. A signal, a failed startup step or the exit of a server all lead to the
 * same stop routine, which runs once.
 */
const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
const MAX_SERVERS = 16;

const USAGE = `Usage: npm run cluster -- [--servers N]
  Starts a local PostgreSQL under DATA_DIR/postgres and N servers (default 3, at most ${MAX_SERVERS})
  on ports PORT, PORT+1, ... (PORT defaults to 8080), all on that database. Ctrl-C stops everything.
  With DATABASE_URL set, the servers use that database and no local PostgreSQL is started.`;

function parseServers(args: string[]): number {
  let servers = 3;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    }
    // The spaced form consumes the next argument through `++i`; the other form cuts off the ten
    // characters of `--servers=`. A trailing `--servers` without a value yields undefined and is
    // reported as unknown, while `--servers=` yields an empty string, which becomes 0 and fails
    // the range check.
    const value = arg === '--servers' ? args[++i] : arg.startsWith('--servers=') ? arg.slice(10) : undefined;
    if (value === undefined) {
      console.error(`Unknown argument "${arg}".\n${USAGE}`);
      process.exit(2);
    }
    servers = Number(value);
    if (!Number.isInteger(servers) || servers < 1 || servers > MAX_SERVERS) {
      console.error(`--servers takes a whole number from 1 to ${MAX_SERVERS}, not "${value}".`);
      process.exit(2);
    }
  }
  return servers;
}

function prefixLines(stream: NodeJS.ReadableStream, prefix: string, onLine?: (line: string) => void): void {
  // Splitting into whole lines keeps the output of several servers from mixing mid-line; `onLine`
  // gets the line without the prefix.
  readline.createInterface({ input: stream }).on('line', (line) => {
    console.log(`${prefix} ${line}`);
    onLine?.(line);
  });
}

async function main(): Promise<void> {
  const count = parseServers(process.argv.slice(2));
  const settings = readSettings();
  const lastPort = settings.PORT + count - 1;
  if (settings.PORT === 0 || lastPort > 65535) {
    throw new Error(
      `PORT ${settings.PORT} leaves no room for ${count} servers; choose a port from 1 to ${65536 - count}.`,
    );
  }

  let postgres: LocalPostgres | null = null;
  let mailbox: Mailbox | null = null;
  const children: ChildProcess[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('cluster: stopping the servers');
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    await mailbox?.close();
    if (postgres) {
      console.log('cluster: stopping PostgreSQL');
      await postgres.stop();
      fs.rmSync(localClusterUrlFile(settings.dataDir), { force: true });
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    await startAll(
      settings,
      count,
      children,
      (started) => (postgres = started),
      (started) => (mailbox = started),
      () => stopping,
      stop,
    );
  } catch (err) {
    console.error(`cluster: ${errorMessage(err)}`);
    await stop(1);
  }
}

async function startAll(
  settings: Settings,
  count: number,
  children: ChildProcess[],
  startedPostgres: (postgres: LocalPostgres) => void,
  startedMailbox: (mailbox: Mailbox) => void,
  stopping: () => boolean,
  stop: (code: number) => Promise<void>,
): Promise<void> {
  let databaseUrl = settings.DATABASE_URL;
  if (!databaseUrl) {
    const dir = path.join(settings.dataDir, 'postgres');
    console.log(`cluster: starting PostgreSQL in ${dir}`);
    const postgres = await startLocalPostgres({
      dir,
      onLog: (line) => {
        if (/ERROR|FATAL|PANIC/.test(line)) console.log(`[postgres] ${line}`);
      },
    });
    startedPostgres(postgres);
    databaseUrl = await postgres.createDatabase('zabbo');
    // The operator tools find the servers' service tokens in the database through this file.
    fs.writeFileSync(localClusterUrlFile(settings.dataDir), databaseUrl, { mode: 0o600 });
    console.log(`cluster: PostgreSQL is listening on 127.0.0.1:${postgres.port}`);
  }

  // One mailbox for every server: each would otherwise want the same MAILBOX_SMTP_PORT, and show only
  // the mail it sent itself.
  const mailboxEnv: Record<string, string> = {};
  if (!settings.SMTP_URL) {
    const mailbox = await startMailbox({
      dir: path.join(settings.dataDir, 'mailbox'),
      port: settings.MAILBOX_SMTP_PORT,
    });
    startedMailbox(mailbox);
    Object.assign(mailboxEnv, { MAILBOX_SHARED: 'true', MAILBOX_SMTP_PORT: String(mailbox.port) });
    console.log(
      `cluster: the local mailbox takes mail on 127.0.0.1:${mailbox.port}; every server shows all of it at /dev/mailbox`,
    );
  }

  const startOne = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: {
          ...process.env,
          ...mailboxEnv,
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          DATA_DIR: settings.dataDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      prefixLines(child.stdout!, `[${port}]`, (line) => {
        if (line.startsWith('The Zabbo is running at')) resolve();
      });
      prefixLines(child.stderr!, `[${port}]`);
      child.once('exit', (code, signal) => {
        reject(new Error(`the server on port ${port} stopped while starting`));
        if (!stopping()) {
          console.error(
            `cluster: the server on port ${port} stopped (${signal ?? `exit code ${code}`}); stopping everything`,
          );
          void stop(1);
        }
      });
    });

  // The first server migrates the database and loads the demo data; the others then start together.
  await startOne(settings.PORT);
  await Promise.all(Array.from({ length: count - 1 }, (_, i) => startOne(settings.PORT + 1 + i)));
  const ports = Array.from({ length: count }, (_, i) => settings.PORT + i);
  console.log(
    `cluster: ${count} server${count === 1 ? '' : 's'} on one database: ${ports.map((p) => `http://localhost:${p}`).join(', ')}`,
  );
  console.log('cluster: Ctrl-C stops everything');
}

// Catches what is thrown before the `try` in `main`, such as the port range error, when no child
// exists yet.
main().catch((err: unknown) => {
  console.error(`cluster: ${errorMessage(err)}`);
  process.exit(1);
});
