// Two servers on one PostgreSQL database, as a cluster runs them: a write through one reaches a
// watcher on the other, sessions and sign-in limits are shared, a killed server loses no
// acknowledged write, and a restarted database ends with every watcher given a fresh snapshot.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { AUTH_ROUTES } from '#protocol/auth.ts';
import type { WireWrite } from '#protocol/messages.ts';
import type { Fields } from '#protocol/values.ts';
import { encodeFields, int } from '#protocol/values.ts';
import type { LocalPostgres } from '#server/postgres/local-postgres.ts';
import { startLocalPostgres } from '#server/postgres/local-postgres.ts';

import { freshDatabase, POSTGRES_ADMIN_URL } from '../../helpers/postgres.ts';
import { StoreSocket } from '../../helpers/store-socket.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer, TEST_PASSWORD, TEST_SETTINGS } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import { call, outcome } from '../auth/calls.ts';

/**
 * Run last in, first out, so sockets close before the servers they talk to. Taking everything out
 * with splice leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serverOn(url: string, env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer({ DATABASE_URL: url, ...env });
  cleanups.push(() => server.stop());
  return server;
}

/**
 * The cleanup is registered before signing in, so a failed sign-in still leaves no open socket.
 */
async function socketTo(server: { wsUrl: string }, token: string): Promise<StoreSocket> {
  const socket = await StoreSocket.connect(server.wsUrl);
  cleanups.push(() => {
    socket.close();
  });
  await socket.signIn(token);
  return socket;
}

const setWrite = (path: string, fields: Fields): WireWrite => ({
  kind: 'set',
  path,
  fields: encodeFields(fields),
});

/**
 * Hands back the status instead of throwing on a refusal, so callers can count or poll it. A
 * connection that fails still rejects.
 */
async function commitOverHttp(server: { url: string }, token: string, writes: WireWrite[]): Promise<number> {
  const res = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  return res.status;
}

/**
 * Null means that the document does not exist; undefined means that the push carried no document
 * snapshot.
 */
const fieldsOf = (push: { snapshot?: { doc?: { fields: unknown } } }) => push.snapshot?.doc?.fields;

describe.skipIf(!POSTGRES_ADMIN_URL)('two servers on one PostgreSQL', () => {
  it('share accounts and sessions: a write through A reaches a watcher on B, signed in with a session of A', async () => {
    const url = await freshDatabase();
    // The awaits run in turn, so A has fully started before B begins.
    const [a, b] = [await serverOn(url), await serverOn(url)];
    // Made once, by the first server: both accept the same service tokens and push with the same key.
    expect(b.serviceTokens).toEqual(a.serviceTokens);
    expect(b.vapidPublicKey).toBe(a.vapidPublicKey);

    const customer = await signUpOverHttp(a);
    const watcher = await socketTo(b, customer.token);
    const path = `Users/${customer.uid}/Cart/p1`;
    const watch = await watcher.listen({ kind: 'doc', path });
    // The first push is the state at the time of listening. Waiting for it before writing makes
    // the write below the second push.
    expect(fieldsOf(await watcher.nthPush(watch, 1))).toBeNull();

    expect(await commitOverHttp(a, customer.token, [setWrite(path, { id: 'item', quantity: int(1) })])).toBe(
      200,
    );
    expect(fieldsOf(await watcher.nthPush(watch, 2))).toEqual(encodeFields({ id: 'item', quantity: int(1) }));

    // Each document's changes arrive in commit order, whichever server commits.
    for (let i = 2; i <= 6; i++) {
      // Even quantities go through B and odd ones through A. Each commit is awaited before the
      // next, so the commit order is 2 to 6.
      const through = i % 2 ? a : b;
      expect(
        await commitOverHttp(through, customer.token, [setWrite(path, { id: 'item', quantity: int(i) })]),
      ).toBe(200);
    }
    // Waits for the last quantity and not for a number of pushes, so changes merged into one
    // snapshot would be accepted.
    const pushes = await watcher.waitForPushWhere(
      watch,
      (p) => JSON.stringify(fieldsOf(p)) === JSON.stringify(encodeFields({ id: 'item', quantity: int(6) })),
    );
    // Leaves out the first push, whose fields are null. Integers travel as text, hence the
    // conversion.
    const quantities = pushes
      .slice(1)
      .map((p) => Number((fieldsOf(p) as { quantity: { v: string } }).quantity.v));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. Repeats and gaps pass; going backwards does not.
    expect(quantities).toEqual([...quantities].sort((x, y) => x - y));

    // Signing out on A ends the session on B too, though B had it in memory.
    expect(await b.auth.resolveSession(customer.token)).toBe(customer.uid);
    expect(outcome(await call(a, AUTH_ROUTES.signOut, {}, customer.token))).toBe('ok');
    // B learns of the sign-out a little later, so the check is repeated until the session is gone.
    await expect.poll(() => b.auth.resolveSession(customer.token)).toBeNull();
  });

  it('count sign-in attempts together, so the limit holds across both', async () => {
    const url = await freshDatabase();
    // Four attempts in all, not four for each server: if each kept its own count, it would have
    // seen only two and allowed a third.
    const limits = { SIGNIN_LIMIT_PER_ADDRESS: '4' };
    const [a, b] = [await serverOn(url, limits), await serverOn(url, limits)];
    const { email } = await signUpOverHttp(a, uniqueEmail());
    const attempt = (server: TestServer) =>
      call(server, AUTH_ROUTES.signIn, { email, password: 'not-the-password' }).then(outcome);
    // Four wrong passwords, two at once on each server, then the fifth is refused on either.
    const first = await Promise.all([attempt(a), attempt(b), attempt(a), attempt(b)]);
    expect(first).toEqual(Array(4).fill('ERROR_WRONG_PASSWORD'));
    expect(await attempt(a)).toBe('ERROR_TOO_MANY_REQUESTS');
    expect(await attempt(b)).toBe('ERROR_TOO_MANY_REQUESTS');
    // Even the right password is refused, so the limit does not depend on the guess being wrong.
    expect(outcome(await call(b, AUTH_ROUTES.signIn, { email, password: TEST_PASSWORD }))).toBe(
      'ERROR_TOO_MANY_REQUESTS',
    );
  });

  it('lose no acknowledged write when one of them is killed', async () => {
    const url = await freshDatabase();
    // B runs inside the test process and outlives the kill, so it can read what the other server
    // left behind.
    const b = await serverOn(url);
    const temp = makeTempDir('killed');
    cleanups.push(temp.remove);
    // A separate process, because SIGKILL cannot be caught: no shutdown code gets a chance to save
    // anything.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/server-process.ts')],
      {
        cwd: path.resolve(import.meta.dirname, '../../..'),
        env: { ...process.env, ...TEST_SETTINGS, DATA_DIR: temp.dir, DATABASE_URL: url },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_c, signal) => resolve(signal)),
    );
    // Covers a test that fails before its own kill. Running in reverse, it comes before the
    // child's data folder is removed.
    cleanups.push(() => {
      child.kill('SIGKILL');
    });
    let aUrl = '';
    // Blocks until the child prints its ready line, whose remainder is the address to call. If the
    // child ends first, the loop ends too and the address stays empty.
    for await (const line of readline.createInterface({ input: child.stdout })) {
      if (line.startsWith('ready ')) {
        aUrl = line.slice('ready '.length);
        break;
      }
    }
    // This token was read from B but is used on the child, which works because servers on one
    // database share their service tokens.
    const token = b.serviceTokens.backoffice;
    // Writes in flight together; each one that was answered must be in the database.
    const acknowledged: number[] = [];
    await Promise.all(
      [...Array(30).keys()].map(async (i) => {
        if (
          (await commitOverHttp({ url: aUrl }, token, [setWrite(`Extras/doc ${i}`, { n: int(i) })])) === 200
        ) {
          acknowledged.push(i);
        }
      }),
    );
    // Follows directly on the last answer, so a write acknowledged before it was durable could be
    // lost here.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // With all 30 acknowledged, the database can be compared with the full range from 0 to 29.
    expect(acknowledged).toHaveLength(30);
    // Sorted by n, since the commits ran together and finished in no fixed order.
    const docs = await b.store.query(
      { kind: 'service', role: 'backoffice' },
      { collection: 'Extras', where: [], orderBy: { field: 'n', direction: 'asc' } },
    );
    expect(docs.map((d) => d.fields.n)).toEqual(Array.from({ length: 30 }, (_, i) => int(i)));
  });
});

describe.skipIf(!POSTGRES_ADMIN_URL)('two servers while their PostgreSQL restarts', () => {
  // A cluster of this test's own: restarting the test run's one would disturb every other test.
  let cluster: LocalPostgres;
  let base: string;
  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-restart-'));
    // mkdtemp gives access to the owner alone; this mode lets another system account reach the
    // cluster folder inside.
    fs.chmodSync(base, 0o755);
    cluster = await startLocalPostgres({ dir: path.join(base, 'cluster') });
  });
  // The cluster stops before its files are deleted, and may be undefined if starting it failed.
  afterAll(async () => {
    await cluster?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('gives every watcher on both a fresh, correct snapshot, and live updates go on', async () => {
    const url = await cluster.createDatabase('restart');
    const [a, b] = [await serverOn(url), await serverOn(url)];
    const customer = await signUpOverHttp(a);
    const path = `Users/${customer.uid}/Cart/p1`;
    expect(await commitOverHttp(a, customer.token, [setWrite(path, { quantity: int(1) })])).toBe(200);
    const watchers = [];
    // Two watchers on each server, so refreshing only one of them would not be enough.
    for (const server of [a, b, a, b]) {
      const socket = await socketTo(server, customer.token);
      watchers.push({ socket, id: await socket.listen({ kind: 'doc', path }) });
    }

    await cluster.restart();
    for (const { socket, id } of watchers) {
      // Nothing was written since listening, so the second push can only come from the restart,
      // and it must repeat quantity 1.
      expect(fieldsOf(await socket.nthPush(id, 2))).toEqual(encodeFields({ quantity: int(1) }));
    }

    // Both listen again: a write through either reaches the watchers on both.
    await expect
      .poll(() => commitOverHttp(b, customer.token, [setWrite(path, { quantity: int(2) })]), {
        timeout: 15_000,
      })
      .toBe(200);
    // The commit above may have been tried several times before it got its 200, so this waits for
    // the content and not for a push number.
    for (const { socket, id } of watchers) {
      await socket.waitForPushWhere(
        id,
        (p) => JSON.stringify(fieldsOf(p)) === JSON.stringify(encodeFields({ quantity: int(2) })),
      );
    }
  });
});
