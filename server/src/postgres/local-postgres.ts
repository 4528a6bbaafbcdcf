// A throw-away PostgreSQL cluster for development and tests: Debian's server binaries, a data folder of
// its own, loopback only, password authentication with a password made for the cluster, started and
// stopped by this process (never the machine's system service). PostgreSQL refuses to run as root, so
// under root the cluster runs as an unprivileged user, created when the machine has none.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import pg from 'pg';

/** Where `npm run cluster` notes its database's address while it runs, for the operator tools. */
export function localClusterUrlFile(dataDir: string): string {
  return path.join(dataDir, 'postgres', 'database-url');
}

/** The user the cluster runs as when we are root: Debian's own, or one made for the purpose. */
const SERVICE_USERS = ['postgres', 'zabbo-postgres'];
const DATABASE_USER = 'zabbo';

/** The folder of Debian's PostgreSQL binaries (newest version), or of PG_BIN; null when none is installed. */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'postgres'))) ?? null;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed: its server binaries were not found in /usr/lib/postgresql/<version>/bin ' +
  '(or PG_BIN). Install Debian\'s "postgresql" package (apt-get install postgresql), or set PG_BIN.';

interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

function idOf(name: string, flag: '-u' | '-g'): number | null {
  try {
    return Number(
      execFileSync('id', [flag, name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    );
  } catch {
    return null;
  }
}

/** Who runs the cluster: ourselves, or (when we are root) an unprivileged user, made if need be. */
function clusterUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of SERVICE_USERS) {
    const uid = idOf(name, '-u');
    if (uid !== null) return { uid, gid: idOf(name, '-g')!, name };
  }
  const name = SERVICE_USERS[1]!;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], {
    stdio: 'ignore',
  });
  return { uid: idOf(name, '-u')!, gid: idOf(name, '-g')!, name };
}

/** A port nothing listens on right now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface LocalPostgresOptions {
  /** The cluster's folder; made when missing, kept between starts. */
  dir: string;
  /** Loopback port; a free one when not given. */
  port?: number;
  /** Lines of the server's log, for a caller that shows them. */
  onLog?: (line: string) => void;
}

export interface LocalPostgres {
  /** postgres://… of the `postgres` maintenance database. */
  adminUrl: string;
  port: number;
  /** The address of one database in the cluster (made by createDatabase). */
  urlOf(database: string): string;
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown) and starts it again on the same port and folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function run(binary: string, args: string[], as: RunAs | null): void {
  execFileSync(binary, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(as ? { uid: as.uid, gid: as.gid } : {}),
    env: { ...process.env, LC_ALL: 'C' },
  });
}

/** Makes the folder and hands it (and only it) to the cluster's user; its parents must let that user pass. */
function prepareFolder(dir: string, as: RunAs | null): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!as) return;
  fs.chownSync(dir, as.uid, as.gid);
  for (let parent = path.dirname(dir); parent !== path.dirname(parent); parent = path.dirname(parent)) {
    const mode = fs.statSync(parent).mode;
    if ((mode & 0o001) === 0) {
      throw new Error(
        `PostgreSQL runs as the user "${as.name}", who cannot enter ${parent}; ` +
          'put the data folder where every user may pass (e.g. chmod o+x on that folder).',
      );
    }
  }
}

async function waitUntilReady(url: string, child: ChildProcess, log: string[]): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) {
      throw new Error(`PostgreSQL stopped while starting:\n${log.slice(-20).join('\n')}`);
    }
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`PostgreSQL did not accept connections within 30 s:\n${log.slice(-20).join('\n')}`);
}

/** Starts (initialising the folder the first time) a cluster in `dir` and waits until it answers. */
export async function startLocalPostgres(options: LocalPostgresOptions): Promise<LocalPostgres> {
  const bin = findPostgresBinaries();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const as = clusterUser();
  const dir = path.resolve(options.dir);
  const dataDir = path.join(dir, 'cluster');
  const passwordFile = path.join(dir, 'password');
  prepareFolder(dir, as);

  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.writeFileSync(passwordFile, crypto.randomBytes(18).toString('base64url'), { mode: 0o600 });
    if (as) fs.chownSync(passwordFile, as.uid, as.gid);
    run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        DATABASE_USER,
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--locale=C',
      ],
      as,
    );
  }
  const password = fs.readFileSync(passwordFile, 'utf8').trim();
  const port = options.port ?? (await freePort());
  const urlOf = (database: string) =>
    `postgres://${DATABASE_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  const adminUrl = urlOf('postgres');

  let child: ChildProcess;
  const log: string[] = [];
  const launch = async () => {
    child = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'unix_socket_directories=',
        '-c',
        'max_connections=400',
        '-c',
        'fsync=on',
        '-c',
        'synchronous_commit=on',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...(as ? { uid: as.uid, gid: as.gid } : {}) },
    );
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        for (const line of text.split('\n').filter(Boolean)) {
          log.push(line);
          if (log.length > 200) log.shift();
          options.onLog?.(line);
        }
      });
    }
    await waitUntilReady(adminUrl, child, log);
  };
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGINT is PostgreSQL's fast shutdown: open connections are ended, the cluster is left consistent.
    child.kill('SIGINT');
    await exited;
  };
  await launch();

  return {
    adminUrl,
    port,
    urlOf,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    async restart() {
      await halt();
      await launch();
    },
    stop: halt,
  };
}
