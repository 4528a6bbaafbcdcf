// A push service of our own on 127.0.0.1 (HTTPS with a certificate made for the test), and devices that
// subscribe to it the way a browser does: each holds its P-256 key pair and auth secret, so a test can
// decrypt what arrives (aes128gcm) and check the sender's VAPID signature.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { makeTempDir } from '../../helpers/temp-dir.ts';

export interface ReceivedPush {
  deviceId: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface Device {
  id: string;
  endpoint: string;
  /** The token the app stores: the JSON of the subscription, as PushSubscription.toJSON() spells it. */
  token: string;
  /** The message a push to this device carries, decrypted with the device's keys. */
  decrypt(body: Buffer): string;
}

export interface LocalPushService {
  origin: string;
  /** PEM of the certificate the service presents; trust it to reach the service. */
  certFile: string;
  received: ReceivedPush[];
  /**
   * A new subscription; the service answers pushes to it with `status` (201 accepted, 410 gone). Its
   * address names the service by `host` (127.0.0.1, or localhost to go through a name lookup).
   */
  subscribe(status?: number, host?: string): Device;
  close(): Promise<void>;
}

function selfSignedCertificate(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = path.join(dir, 'push-key.pem');
  const certFile = path.join(dir, 'push-cert.pem');
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'pipe' },
    );
  } catch (err) {
    throw new Error(
      `The push tests make a certificate with openssl, which failed (${(err as Error).message}); install openssl.`,
    );
  }
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}

/** Decrypts an aes128gcm push body (one record) for the device holding `ecdh` and `authSecret`. */
function decryptAes128gcm(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const devicePublic = ecdh.getPublicKey();
  const sharedSecret = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), devicePublic, senderPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', sharedSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('The last record does not end with the 0x02 delimiter.');
  return padded.subarray(0, end).toString('utf8');
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks a push request's "Authorization: vapid t=<JWT>, k=<key>" header: the JWT must be signed (ES256)
 * by the private half of `k`. Returns the key and the claims.
 */
export function verifyVapid(authorization: string | undefined): { publicKey: string; claims: VapidClaims } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`Not a VAPID authorization: ${authorization}`);
  const [, jwt, publicKey] = match as unknown as [string, string, string];
  const [header, payload, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('The VAPID signature does not match its key.');
  return { publicKey, claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as VapidClaims };
}

/** What the service says when it refuses a push; the sender must not pass it on. */
export const REFUSAL_TEXT = 'internal detail of the local push service';

export async function startLocalPushService(): Promise<LocalPushService> {
  const temp = makeTempDir('push');
  const { key, cert, certFile } = selfSignedCertificate(temp.dir);
  const statusOf = new Map<string, number>();
  const received: ReceivedPush[] = [];

  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const deviceId = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const status = deviceId === undefined ? 404 : (statusOf.get(deviceId) ?? 404);
      if (deviceId !== undefined && req.method === 'POST') {
        received.push({ deviceId, headers: req.headers, body: Buffer.concat(chunks) });
      }
      res
        .writeHead(status, { 'content-type': 'text/plain' })
        .end(status === 201 ? '' : `${REFUSAL_TEXT} (${status})`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://127.0.0.1:${port}`;
  let counter = 0;

  return {
    origin,
    certFile,
    received,
    subscribe(status = 201, host = '127.0.0.1') {
      const id = `device-${++counter}`;
      statusOf.set(id, status);
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const endpoint = `https://${host}:${port}/push/${id}`;
      const token = JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
      });
      return { id, endpoint, token, decrypt: (body) => decryptAes128gcm(body, ecdh, authSecret) };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      temp.remove();
    },
  };
}
