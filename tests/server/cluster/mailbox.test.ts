// `npm run cluster` with the local mailbox: the cluster runs one mailbox for all its servers, on
// MAILBOX_SMTP_PORT when it is set, and every server's /dev/mailbox shows every mail, whichever
// server sent it.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { afterEach, describe, expect, it } from 'vitest';

import { AUTH_ROUTES } from '#protocol/auth.ts';
import { freePort } from '#server/postgres/local-postgres.ts';

import { mailsTo } from '../../helpers/mailbox.ts';
import { freshDatabase, POSTGRES_ADMIN_URL } from '../../helpers/postgres.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { signUpOverHttp, TEST_SETTINGS } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import { call, outcome } from '../auth/calls.ts';

/**
 * Three folders up from this one. The child process also runs with it as working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const CLUSTER = path.join(ROOT, 'server/src/cluster.ts');

/**
 * Undo steps, run last in, first out. splice(0) empties the list before the first step runs, so no
 * step is carried over into the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Tests a port by binding it on loopback. It answers true only after the probe has closed, so the
 * caller can take the port at once; any listen error counts as not free.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A port that is free, with the one after it free too (the cluster's two servers take both). */
async function freePair(): Promise<number> {
  // 65535 is passed over because the port after it does not exist. The result holds only for the
  // moment of the check, as nothing reserves the two ports.
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await freePort();
    if (port < 65535 && (await isFree(port + 1))) return port;
  }
  throw new Error('no two free ports side by side');
}

/** Starts the cluster script and waits until it says its servers are up; stopped after the test. */
async function startCluster(
  env: Record<string, string>,
): Promise<{ lines: string[]; exited: Promise<number | null> }> {
  // Runs the TypeScript source with the same Node as the test. Later settings win: the caller's
  // env overrides TEST_SETTINGS, which overrides the inherited environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CLUSTER, '--servers', '2'], {
    cwd: ROOT,
    env: { ...process.env, ...TEST_SETTINGS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens for the exit right away, so that even an early stop is caught. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    // Both are null only while the child is still running; otherwise there is nothing to signal
    // and the wait ends at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  const lines: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const ready = new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('cluster: 2 servers on one database')) resolve();
    });
    // Stopping before the ready line fails the test with the output so far. After ready has
    // resolved, this rejection has no effect.
    void exited.then(() => reject(new Error(`the cluster stopped while starting:\n${lines.join('\n')}`)));
  });
  await ready;
  return { lines, exited };
}

describe.skipIf(!POSTGRES_ADMIN_URL)('the cluster with the local mailbox', () => {
  it('runs one mailbox on MAILBOX_SMTP_PORT, and every server shows the mail of all of them', async () => {
    const temp = makeTempDir('cluster-mailbox');
    // Registered before the cluster starts, so in reverse order the folder is removed after the
    // cluster has stopped.
    cleanups.push(temp.remove);
    const port = await freePair();
    const smtpPort = await freePort();
    const cluster = await startCluster({
      PORT: String(port),
      MAILBOX_SMTP_PORT: String(smtpPort),
      DATABASE_URL: await freshDatabase(),
      DATA_DIR: temp.dir,
      SEED_ON_FIRST_START: 'false',
    });
    expect(cluster.lines).toContainEqual(
      expect.stringContaining(`mailbox takes mail on 127.0.0.1:${smtpPort}`),
    );

    const servers = [port, port + 1].map((p) => ({ url: `http://127.0.0.1:${p}` }));
    const customers: string[] = [];
    for (const server of servers) {
      const email = uniqueEmail();
      await signUpOverHttp(server, email);
      expect(outcome(await call(server, AUTH_ROUTES.sendPasswordResetEmail, { email }))).toBe('ok');
      customers.push(email);
    }
    // Two servers times two customers: each must show exactly one reset mail, so both a missing
    // and a doubled one fail.
    for (const server of servers) {
      for (const email of customers) {
        expect((await mailsTo(server, email)).map((m) => m.subject)).toEqual([
          expect.stringMatching(/password/i),
        ]);
      }
    }

    // Popping the step also keeps afterEach from running it again.
    await cleanups.pop()!(); // stops the cluster (SIGTERM), before its data folder goes
    // A code of 0, not null, means the script handled SIGTERM and ended by itself.
    expect(await cluster.exited).toBe(0);
    expect(await isFree(smtpPort)).toBe(true);
  }, 90_000);
});
