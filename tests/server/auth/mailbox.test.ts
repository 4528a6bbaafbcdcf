// The local mailbox as a sender and a reader see it: real SMTP in, files on disk, pages out.
import fs from 'node:fs';
import path from 'node:path';

import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createMailer } from '#server/auth/mailer.ts';
import { OwnHosts } from '#server/http/own-host.ts';
import type { Mailbox } from '#server/sandbox/mailbox.ts';
import { extractLinks, openSharedMailbox, startMailbox } from '#server/sandbox/mailbox.ts';
import { registerMailboxRoutes } from '#server/sandbox/mailbox-routes.ts';

import type { TempDir } from '../../helpers/temp-dir.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';

const hosts = new OwnHosts({ listenHost: '127.0.0.1', publicUrl: 'http://localhost:8080' });

let temp: TempDir;
let dir: string;
/**
 * Mailboxes started by mailbox() that the current test has not closed itself.
 */
let open: Mailbox[] = [];
beforeEach(() => {
  temp = makeTempDir('mailbox');
  dir = temp.dir;
});
// The mailboxes close before their folder is removed, so none is still listening over a deleted
// directory. Emptying the list keeps the next test from closing them a second time.
afterEach(async () => {
  for (const m of open) await m.close();
  open = [];
  temp.remove();
});

/**
 * Port 0 lets the system pick a free port, which callers then read from the returned mailbox. The
 * folder stays the same within a test, so a second call opens what the first one stored.
 */
async function mailbox(): Promise<Mailbox> {
  const m = await startMailbox({ dir, port: 0 });
  open.push(m);
  return m;
}

/**
 * Opens a mailer for a single mail and closes it even when sending fails; the rejection still
 * reaches the caller. The fixed sender is what the restart test expects to read back.
 */
async function send(port: number, mail: { to: string; subject: string; text: string; html: string }) {
  const mailer = createMailer(`smtp://127.0.0.1:${port}`, 'The Zabbo <no-reply@thezabbo.local>');
  try {
    await mailer.send(mail);
  } finally {
    mailer.close();
  }
}

describe('the mailbox', () => {
  it('keeps what it receives across a restart, in arrival order, until cleared', async () => {
    const first = await mailbox();
    expect(first.port).toBeGreaterThan(0);
    await send(first.port, { to: 'a@example.com', subject: 'One', text: 'one', html: '<p>one</p>' });
    await send(first.port, { to: 'b@example.com', subject: 'Two', text: 'two', html: '' });
    await first.close();
    // The first mailbox is already closed by hand, so it is dropped from the list that afterEach
    // closes.
    open = [];

    const again = await mailbox();
    expect(again.list().map((m) => [m.subject, m.to, m.from])).toEqual([
      ['One', ['a@example.com'], 'The Zabbo <no-reply@thezabbo.local>'],
      ['Two', ['b@example.com'], 'The Zabbo <no-reply@thezabbo.local>'],
    ]);
    const [one] = again.list();
    expect(again.get(one!.id)).toMatchObject({ text: 'one', html: expect.stringContaining('<p>one</p>') });

    again.clear();
    expect(again.list()).toEqual([]);
    // Checked on disk as well as through list(), because files left behind would come back at the
    // next start. The folder itself must survive, or readdirSync would throw.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is seen, as mail arrives, by servers that share its folder without listening themselves', async () => {
    const running = await mailbox();
    // This one only borrows the running mailbox's port number, so mail sent to shared.port is
    // received by the running one and reaches the shared view through the folder.
    const shared = openSharedMailbox({ dir, port: running.port });
    expect(shared.port).toBe(running.port);
    expect(shared.list()).toEqual([]);
    await send(shared.port, { to: 'a@example.com', subject: 'One', text: 'https://x.example/1', html: '' });
    await send(running.port, { to: 'b@example.com', subject: 'Two', text: 'two', html: '' });
    // Both views were opened before the mail arrived, so the shared one has to notice new files
    // without being reopened.
    expect(shared.list().map((m) => m.subject)).toEqual(['One', 'Two']);
    // The id comes from one view and is looked up in the other: ids must mean the same message in
    // both.
    expect(shared.get(running.list()[0]!.id)?.links).toEqual(['https://x.example/1']);

    // Clearing works across views too. Mail that arrives afterwards must show up alone, with
    // nothing of the old list returning.
    shared.clear();
    expect(running.list()).toEqual([]);
    await send(running.port, { to: 'c@example.com', subject: 'Three', text: 'three', html: '' });
    expect(shared.list().map((m) => m.subject)).toEqual(['Three']);
    await shared.close();
  });

  it('gets each mail for the one recipient the mailer was handed, however its text reads', async () => {
    const m = await mailbox();
    for (const to of ['x;victim@example.test', 'x@example.test, victim@example.test']) {
      // Sent or refused by the relay, but never to the address hidden in the text.
      await send(m.port, { to, subject: 'Confirm', text: 'link', html: '' }).catch(() => {});
    }
    const recipients = m.list().flatMap((message) => message.to);
    // Exactly one recipient is stored: the first string, with its odd local part quoted whole. The
    // second leaves no entry at all.
    expect(recipients).toEqual(['"x;victim"@example.test']);
  });

  it('skips files in its folder that do not hold a message', async () => {
    // Both files exist before the mailbox starts, so neither may stop it from opening. The first
    // is not JSON; the second parses, but its id would lead out of the folder if used as a path
    // and it has no mail fields.
    fs.writeFileSync(path.join(dir, 'broken.json'), '{ not json');
    fs.writeFileSync(path.join(dir, 'other.json'), JSON.stringify({ id: '../x' }));
    expect((await mailbox()).list()).toEqual([]);
  });

  // Links come back in order of first appearance, without repeats. In the first case the final "!"
  // is trimmed, which makes the third link equal to the first, so two remain of three. The html
  // case also covers single quotes, an upper-case HREF and spaces around the equals sign.
  it.each([
    {
      name: 'from text, without trailing punctuation',
      text: 'Open https://a.example/x?token=1. Or (https://b.example/y), then https://a.example/x?token=1!',
      html: '',
      links: ['https://a.example/x?token=1', 'https://b.example/y'],
    },
    {
      name: 'from html, with entities decoded and only web links',
      text: '',
      html: `<a href="https://a.example/p?x=1&amp;y=2">go</a> <a href='mailto:x@y.z'>m</a> <a HREF = "http://c.example/">c</a>`,
      links: ['https://a.example/p?x=1&y=2', 'http://c.example/'],
    },
    {
      name: 'once when both parts hold the same link',
      text: 'https://a.example/v?token=abc',
      html: '<a href="https://a.example/v?token=abc">https://a.example/v?token=abc</a>',
      links: ['https://a.example/v?token=abc'],
    },
  ])('finds links $name', ({ text, html, links }) => {
    expect(extractLinks(text, html)).toEqual(links);
  });
});

describe('the mailbox pages', () => {
  it('list messages, show one with its links clickable, never run its HTML, and empty on DELETE', async () => {
    const m = await mailbox();
    const app = Fastify();
    registerMailboxRoutes(app, m, { hosts });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Subject and html both carry markup, and the link holds an ampersand, so each place that
      // prints them has to escape them for its own context.
      await send(m.port, {
        to: 'a@example.com',
        subject: 'Hello <b>there</b>',
        text: 'Go to https://z.example/v?token=abc&x=1 now',
        html: '<p>Hi</p><script>alert(1)</script><a href="https://z.example/v?token=abc&amp;x=1">go</a>',
      });
      const [message] = (await (await fetch(`${url}/dev/mailbox/messages.json`)).json()) as { id: string }[];

      const list = await (await fetch(`${url}/dev/mailbox`)).text();
      expect(list).toContain(`href="/dev/mailbox/${message!.id}"`);
      expect(list).toContain('Hello &lt;b&gt;there&lt;/b&gt;');
      expect(list).toContain('a@example.com');

      const res = await fetch(`${url}/dev/mailbox/${message!.id}`);
      const page = await res.text();
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(page).toContain('<a href="https://z.example/v?token=abc&amp;x=1" rel="noreferrer">');
      expect(page).not.toContain('<script>');
      expect(page).not.toContain('<b>there</b>');
      // The script may appear only escaped, inside srcdoc. The space straight after "sandbox"
      // shows that the attribute has no value, and such a frame does not run scripts.
      expect(page).toMatch(/<iframe sandbox [^>]*srcdoc="[^"]*&lt;script&gt;/);

      expect((await fetch(`${url}/dev/mailbox/0000000000000-000000`)).status).toBe(404);
      expect(await (await fetch(`${url}/dev/mailbox/messages.json`, { method: 'DELETE' })).json()).toEqual({
        deleted: 1,
      });
      expect(await (await fetch(`${url}/dev/mailbox/messages.json`)).json()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // Loopback counts in each of its forms: the whole 127.x.x.x range, ::1, and IPv4 mapped into
  // IPv6. Private and link-local addresses are refused, mapped or not, unless open is true.
  it.each([
    { client: '127.0.0.1', open: false, served: true },
    { client: '127.20.30.40', open: false, served: true },
    { client: '::1', open: false, served: true },
    { client: '::ffff:127.0.0.1', open: false, served: true },
    { client: '192.168.1.20', open: false, served: false },
    { client: '::ffff:192.168.1.20', open: false, served: false },
    { client: 'fe80::1', open: false, served: false },
    { client: '192.168.1.20', open: true, served: true },
  ])('answer a client at $client with open=$open: served=$served', async ({ client, open, served }) => {
    const m = await mailbox();
    await send(m.port, {
      to: 'a@example.com',
      subject: 'Reset',
      text: 'https://z.example/r?token=abc',
      html: '',
    });
    const [message] = m.list();
    const app = Fastify();
    registerMailboxRoutes(app, m, { hosts, open });
    try {
      // DELETE stands last because it empties the mailbox; placed earlier, the message page would
      // have nothing left to show.
      const requests = [
        { method: 'GET', url: '/dev/mailbox', type: 'text/html' },
        { method: 'GET', url: `/dev/mailbox/${message!.id}`, type: 'text/html' },
        { method: 'GET', url: '/dev/mailbox/messages.json', type: 'application/json' },
        { method: 'DELETE', url: '/dev/mailbox/messages.json', type: 'application/json' },
      ] as const;
      for (const { method, url, type } of requests) {
        // inject hands the request to the app without a socket, so remoteAddress can be any client
        // the table names.
        const res = await app.inject({ method, url, remoteAddress: client });
        // Method and url are part of the compared value so that a failure tells which request it
        // was.
        expect({ url, method, status: res.statusCode }).toEqual({ url, method, status: served ? 200 : 403 });
        expect(res.headers['content-type']).toContain(type);
        if (served) continue;
        // A refusal names the setting that would allow access, but gives away nothing of the
        // stored mail.
        expect(res.body).toContain('MAILBOX_OPEN=true');
        expect(res.body).not.toContain('token=abc');
      }
      // When served, the DELETE removed the one message; when refused, it must have changed
      // nothing.
      expect(m.list()).toHaveLength(served ? 0 : 1);
    } finally {
      await app.close();
    }
  });
});

describe('the mailbox under a foreign name (DNS rebinding)', () => {
  // Two of these names begin with one of the server's own, so comparing only the start of the Host
  // would let them in. Another carries the port of the public URL.
  it.each([
    'rebind.evil.example',
    'rebind.evil.example:8080',
    '127.0.0.1.evil.example',
    'localhost.evil.example',
  ])('answers no request whose Host is %s, even from loopback', async (host) => {
    const m = await mailbox();
    await send(m.port, {
      to: 'a@example.com',
      subject: 'Reset',
      text: 'https://z.example/r?token=abc',
      html: '',
    });
    const app = Fastify();
    // With open true and a loopback client, the client's address gives no reason to refuse, so
    // each 403 below is due to the Host alone.
    registerMailboxRoutes(app, m, { hosts, open: true });
    try {
      for (const [method, url] of [
        ['GET', '/dev/mailbox'],
        ['GET', `/dev/mailbox/${m.list()[0]!.id}`],
        ['GET', '/dev/mailbox/messages.json'],
        ['DELETE', '/dev/mailbox/messages.json'],
      ] as const) {
        const res = await app.inject({ method, url, remoteAddress: '127.0.0.1', headers: { host } });
        expect({ url, method, status: res.statusCode }).toEqual({ url, method, status: 403 });
        expect(res.body).not.toContain('token=abc');
      }
      // The refused DELETE left the message in place.
      expect(m.list()).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe('two servers on one machine', () => {
  it('both start with the default settings, each mailing into a mailbox of its own', async () => {
    // Declared outside the try, so that if the second server fails to start, the first is still
    // stopped.
    const servers: TestServer[] = [];
    try {
      // No MAILBOX_SMTP_PORT: the default must not make the second server's mailbox collide.
      for (let i = 0; i < 2; i++) servers.push(await startTestServer());
      const ports = servers.map((s) => s.mailbox!.port);
      expect(ports.every((port) => port > 0)).toBe(true);
      expect(ports[0]).not.toBe(ports[1]);

      for (const [i, server] of servers.entries()) {
        const email = `twin${i}@example.com`;
        await server.auth.signUp(email, 'cold-drinks-7', '127.0.0.1');
        await server.auth.sendPasswordResetEmail(email, '127.0.0.1');
      }
      // Nested by server, then mail, then recipient. Each mailbox holds exactly its own reset
      // mail: signing up adds none, and nothing crosses over to the twin.
      expect(servers.map((s) => s.mailbox!.list().map((m) => m.to))).toEqual([
        [['twin0@example.com']],
        [['twin1@example.com']],
      ]);
    } finally {
      for (const server of servers) await server.stop();
    }
  });
});
