// The names the server answers to: the development-only routes refuse a foreign Host (a DNS-rebinding
// page in a local browser), and a browser's Origin counts as the app's own only on such a host.
import http from 'node:http';
import os from 'node:os';

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FROM_ANY_ORIGIN, OwnHosts, refuseForeignOrigins } from '#server/http/own-host.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';

/** A GET to the server on loopback with the Host header as given (fetch would not send it). */
function getWithHost(server: TestServer, path: string, host: string) {
  const { port } = new URL(server.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to loopback whatever the Host header claims, just as a rebound name
    // would bring a browser there.
    const req = http.get({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('the development routes on a running server', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The setting is a comma-separated list; the space after the comma must not become part of the
    // second name, which a row below relies on.
    server = await startTestServer({ ALLOWED_HOSTS: 'zabbo.lan, dev.zabbo.lan' });
    await server.auth.signUp('rebind@example.com', 'cold-drinks-7', '127.0.0.1');
    // This puts a mail with a live link in the mailbox, so the text "token=" in an answer shows
    // that the mailbox was really handed out. The account has to exist first.
    await server.auth.sendPasswordResetEmail('rebind@example.com', '127.0.0.1');
  });
  afterAll(() => server.stop());

  // The refused rows include near misses: a loopback address as the start of a longer name, and
  // localhost placed after an @. The accepted ones include capitals with a trailing dot, and IPv6
  // loopback in brackets.
  it.each([
    { host: 'rebind.evil.example', served: false },
    { host: 'rebind.evil.example:PORT', served: false },
    { host: '127.0.0.1.evil.example:PORT', served: false },
    { host: 'evil.example@localhost:PORT', served: false },
    { host: '10.11.12.13:PORT', served: false },
    { host: '127.0.0.1:PORT', served: true },
    { host: 'localhost:PORT', served: true },
    { host: 'LOCALHOST.:PORT', served: true },
    { host: '[::1]:PORT', served: true },
    { host: 'dev.zabbo.lan:PORT', served: true },
  ])('the mailbox answers Host $host: $served', async ({ host, served }) => {
    const port = new URL(server.url).port;
    // PORT becomes the port the server happened to get; the one row without it is sent with no
    // port at all.
    const answer = await getWithHost(server, '/dev/mailbox/messages.json', host.replace('PORT', port));
    expect(answer.status).toBe(served ? 200 : 403);
    // Checked in both directions, so a 403 that still carried the mail would fail.
    expect(answer.body.includes('token=')).toBe(served);
  });
});

describe('own hosts and origins', () => {
  const hosts = new OwnHosts({
    listenHost: '127.0.0.1',
    publicUrl: 'https://shop.thezabbo.example',
    allowedHosts: ['zabbo.lan'],
  });

  it.each([
    ['localhost:8080', true],
    ['127.0.0.5', true],
    ['shop.thezabbo.example', true],
    ['zabbo.lan:8080', true],
    [`${os.hostname()}:8080`, true],
    ['rebind.evil.example', false],
    ['thezabbo.example', false],
    ['192.168.1.20:8080', false],
    ['', false],
    ['local host', false],
  ])('Host %j is the server own: %s', (host, own) => {
    expect(hosts.isOwnHost(host)).toBe(own);
  });

  it('counts every interface address as its own when listening on all of them', () => {
    const everywhere = new OwnHosts({ listenHost: '0.0.0.0', publicUrl: 'http://localhost:8080' });
    const addresses = Object.values(os.networkInterfaces()).flatMap((list) =>
      (list ?? []).map((i) => i.address),
    );
    for (const address of addresses) {
      // An IPv6 address needs brackets in a Host header, since its colons would otherwise run into
      // the port.
      expect(everywhere.isOwnHost(address.includes(':') ? `[${address}]:8080` : `${address}:8080`)).toBe(
        true,
      );
    }
    // Listening on all interfaces widens the set to this machine's addresses, not to every
    // address.
    expect(everywhere.isOwnHost('203.0.113.77:8080')).toBe(false);
    expect(hosts.isOwnHost('0.0.0.0')).toBe(false);
  });

  // An origin normally has to match the Host of the request, port included. The public URL's
  // origin is accepted even when a proxy passes on another Host, as with internal-proxy:3000.
  it.each([
    ['http://localhost:8080', 'localhost:8080', true],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', true],
    ['https://shop.thezabbo.example', 'internal-proxy:3000', true],
    ['http://zabbo.lan', 'zabbo.lan', true],
    ['http://zabbo.lan:80', 'zabbo.lan:80', true],
    // Another site, or the same site's name on another port than the request went to.
    ['https://evil.example', 'localhost:8080', false],
    ['http://localhost:5173', 'localhost:8080', false],
    ['http://rebind.evil.example:8080', 'rebind.evil.example:8080', false],
    ['null', 'localhost:8080', false],
    ['file://', 'localhost:8080', false],
    ['http://localhost:8080', undefined, false],
  ])('Origin %s on Host %s is the app own: %s', (origin, host, own) => {
    expect(hosts.isOwnOrigin(origin, host)).toBe(own);
  });
});

describe('changes sent from other pages', () => {
  it('are refused, except on a route that stands in for another site', async () => {
    const app = Fastify();
    refuseForeignOrigins(app, new OwnHosts({ listenHost: '127.0.0.1', publicUrl: 'http://localhost:8080' }));
    app.post('/own', async () => ({ done: true }));
    app.delete('/own', async () => ({ done: true }));
    app.get('/own', async () => ({ read: true }));
    app.post('/gateway', FROM_ANY_ORIGIN, async () => ({ done: true }));
    // Without an origin the header is left out altogether, which differs from the text 'null' that
    // browsers send for an opaque origin.
    const send = (method: 'GET' | 'POST' | 'DELETE', url: string, origin?: string) =>
      app
        .inject({ method, url, headers: { host: 'localhost:8080', ...(origin ? { origin } : {}) } })
        .then((r) => r.statusCode);
    try {
      expect(await send('POST', '/own', 'https://evil.example')).toBe(403);
      expect(await send('DELETE', '/own', 'null')).toBe(403);
      expect(await send('POST', '/own', 'http://localhost:8080')).toBe(200);
      // A request with no Origin header passes, so clients that are not browsers can still make
      // changes.
      expect(await send('POST', '/own')).toBe(200);
      // Only changes are refused: the same foreign origin may still send a GET.
      expect(await send('GET', '/own', 'https://evil.example')).toBe(200);
      expect(await send('POST', '/gateway', 'null')).toBe(200);
    } finally {
      await app.close();
    }
  });
});
