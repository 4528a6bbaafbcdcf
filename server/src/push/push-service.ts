// Sends a push message to every device a customer has subscribed, through the browsers' push services
// (Web Push, VAPID, aes128gcm). Subscriptions a push service reports gone are taken off the customer's
// "tokens"; every other failure leaves the token where it is, since it may work next time. Push addresses
// on loopback or private networks are refused unless allowed (see endpoint-guard.ts), and a push
// service's answer is reported by its status only: nothing it says is passed on.
import fs from 'node:fs';
import type https from 'node:https';
import tls from 'node:tls';

import { sendNotification, WebPushError } from 'web-push';
import { z } from 'zod';

import { StoreError } from '#protocol/errors.ts';
import type { Value } from '#protocol/values.ts';

import type { Principal } from '../rules/principal.ts';
import type { DocumentStore } from '../store/document-store.ts';
import { NonPublicEndpointError, pushAgent, refuseNonPublicLiteral } from './endpoint-guard.ts';
import type { StoredSubscription } from './subscription.ts';
import { endpointOrigin, parseSubscriptionToken } from './subscription.ts';
import type { VapidKeys } from './vapid-keys.ts';
import { loadOrCreateVapidKeys } from './vapid-keys.ts';

/** What the device shows; the service worker reads this JSON. */
export const pushMessageSchema = z
  .object({
    title: z.string().trim().min(1, 'needs a title').max(120),
    body: z.string().trim().max(1000),
  })
  .strict();
export type PushMessage = z.infer<typeof pushMessageSchema>;

export const uidSchema = z
  .string()
  .min(1)
  .max(128)
  .refine((s) => !s.includes('/'), 'a uid holds no "/"');

export interface FailedDelivery {
  /** Origin of the push service (the rest of the address identifies the device, so it stays out). */
  pushService: string;
  /** The push service's HTTP status; null when it did not answer or the token was unusable. */
  status: number | null;
  reason: string;
}

export interface PushReport {
  uid: string;
  /** Distinct tokens found in "tokens". */
  subscriptions: number;
  /** Messages a push service accepted. */
  sent: number;
  /** Tokens taken off "tokens" because their push service reported them gone. */
  removed: number;
  failed: FailedDelivery[];
}

export interface PushServiceOptions {
  store: DocumentStore;
  keys: VapidKeys;
  /** VAPID subject: a mailto: or https: address of the operator. */
  subject: string;
  /** Certificate authorities trusted for push services (for one with its own authority). */
  ca?: string[];
  /** Let push go to loopback and private addresses (tests, a push service on a private network). */
  allowPrivateEndpoints?: boolean;
  /** How long a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

const BACK_OFFICE: Principal = { kind: 'service', role: 'backoffice' };
/** Statuses by which a push service says the subscription has ended for good. */
const GONE_STATUSES = new Set([404, 410]);
const DEFAULT_TTL_SECONDS = 24 * 60 * 60;
const DEFAULT_TIMEOUT_MS = 10_000;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function userPath(uid: string): string {
  return `Users/${uid}`;
}

/** The texts of "tokens", each once, in stored order; anything else in the list is reported. */
function storedTokens(tokens: Value | undefined): { tokens: string[]; unusable: FailedDelivery[] } {
  if (tokens === undefined || tokens === null) return { tokens: [], unusable: [] };
  if (!Array.isArray(tokens)) {
    return {
      tokens: [],
      unusable: [{ pushService: 'none', status: null, reason: '"tokens" is not a list' }],
    };
  }
  const texts = new Set<string>();
  const unusable: FailedDelivery[] = [];
  for (const token of tokens) {
    if (typeof token === 'string') texts.add(token);
    else unusable.push({ pushService: 'none', status: null, reason: 'a token in "tokens" is not text' });
  }
  return { tokens: [...texts], unusable };
}

/**
 * Why a push service could not be reached, as the error's code (ECONNREFUSED, CERT_HAS_EXPIRED, ...):
 * the full message names addresses and certificate details that the report has no need of.
 */
function unreachableReason(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && err.message === 'Socket timeout') {
    return `the push service did not answer within ${timeoutMs / 1000} s`;
  }
  const code = (err as { code?: unknown } | null)?.code;
  const shown = typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(code) ? ` (${code})` : '';
  return `the push service could not be reached${shown}`;
}

type Outcome =
  { kind: 'sent' } | { kind: 'gone'; status: number } | { kind: 'failed'; failure: FailedDelivery };

export class PushService {
  readonly publicKey: string;
  private readonly options: PushServiceOptions;
  private readonly agent: https.Agent;

  constructor(options: PushServiceOptions) {
    this.options = options;
    this.publicKey = options.keys.publicKey;
    this.agent = pushAgent({
      ...(options.ca ? { ca: options.ca } : {}),
      allowPrivateEndpoints: options.allowPrivateEndpoints ?? false,
    });
  }

  /** Sends `message` to each of the customer's subscriptions and reports how it went. */
  async sendPush(uid: string, message: PushMessage): Promise<PushReport> {
    if (!uidSchema.safeParse(uid).success) throw invalid(`"${uid}" is not a uid.`);
    const parsedMessage = pushMessageSchema.safeParse(message);
    if (!parsedMessage.success) {
      const problem = parsedMessage.error.issues[0];
      throw invalid(
        `The message is not valid (${problem?.path.join('.') || 'message'}: ${problem?.message}).`,
      );
    }
    const payload = JSON.stringify(parsedMessage.data);

    const doc = await this.options.store.get(BACK_OFFICE, userPath(uid));
    if (doc.fields === null) {
      throw new StoreError('not-found', `There is no customer ${uid} (no document ${userPath(uid)}).`);
    }
    const { tokens, unusable } = storedTokens(doc.fields.tokens);
    const report: PushReport = {
      uid,
      subscriptions: tokens.length,
      sent: 0,
      removed: 0,
      failed: [...unusable],
    };

    // One message per push address, even when two tokens spell the same subscription differently.
    const byEndpoint = new Map<string, StoredSubscription>();
    for (const token of tokens) {
      const subscription = parseSubscriptionToken(token);
      if (typeof subscription === 'string') {
        report.failed.push({ pushService: 'none', status: null, reason: subscription });
      } else if (!byEndpoint.has(subscription.endpoint)) {
        byEndpoint.set(subscription.endpoint, subscription);
      }
    }

    const gone = new Set<string>();
    const outcomes = await Promise.all(
      [...byEndpoint.values()].map(async (s) => ({
        endpoint: s.endpoint,
        outcome: await this.deliver(s, payload),
      })),
    );
    for (const { endpoint, outcome } of outcomes) {
      if (outcome.kind === 'sent') report.sent++;
      else if (outcome.kind === 'gone') gone.add(endpoint);
      else report.failed.push(outcome.failure);
    }
    if (gone.size > 0) report.removed = await this.removeGone(uid, gone);
    return report;
  }

  private async deliver(subscription: StoredSubscription, payload: string): Promise<Outcome> {
    const pushService = endpointOrigin(subscription.endpoint);
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    try {
      if (!this.options.allowPrivateEndpoints) refuseNonPublicLiteral(subscription.endpoint);
      await sendNotification({ endpoint: subscription.endpoint, keys: subscription.keys }, payload, {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.keys.publicKey,
          privateKey: this.options.keys.privateKey,
        },
        TTL: this.options.ttlSeconds ?? DEFAULT_TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        timeout: timeoutMs,
        agent: this.agent,
      });
      return { kind: 'sent' };
    } catch (err) {
      if (err instanceof WebPushError) {
        if (GONE_STATUSES.has(err.statusCode)) return { kind: 'gone', status: err.statusCode };
        return {
          kind: 'failed',
          failure: { pushService, status: err.statusCode, reason: 'the push service refused the message' },
        };
      }
      if (err instanceof NonPublicEndpointError) {
        // Kept in "tokens": a wrong address may be the app's own mistake, not the customer's doing.
        return {
          kind: 'failed',
          failure: {
            pushService,
            status: null,
            reason: `nothing was sent: ${pushService} is not a public address (loopback, private, link-local or multicast)`,
          },
        };
      }
      return {
        kind: 'failed',
        failure: { pushService, status: null, reason: unreachableReason(err, timeoutMs) },
      };
    }
  }

  /**
   * Takes the gone subscriptions off "tokens". The list is read again just before, so a token the app
   * added while the messages were on their way is kept.
   */
  private async removeGone(uid: string, goneEndpoints: ReadonlySet<string>): Promise<number> {
    const doc = await this.options.store.get(BACK_OFFICE, userPath(uid));
    const tokens = doc.fields?.tokens;
    if (!Array.isArray(tokens)) return 0;
    const kept = tokens.filter((token) => {
      if (typeof token !== 'string') return true;
      const subscription = parseSubscriptionToken(token);
      return typeof subscription === 'string' || !goneEndpoints.has(subscription.endpoint);
    });
    if (kept.length === tokens.length) return 0;
    await this.options.store.commit(BACK_OFFICE, [
      { kind: 'update', path: userPath(uid), fields: { tokens: kept } },
    ]);
    return tokens.length - kept.length;
  }
}

export interface OpenPushServiceOptions {
  store: DocumentStore;
  /** The data folder, where the VAPID keys are kept. */
  dataDir: string;
  subject: string;
  /**
   * PEM file of further certificate authorities to trust for push services (a push service inside a
   * network with its own authority); the public authorities stay trusted.
   */
  caFile?: string;
  /** Let push go to loopback and private addresses (PUSH_ALLOW_PRIVATE_ENDPOINTS). */
  allowPrivateEndpoints?: boolean;
  /** Keys kept elsewhere than the data folder (a cluster's shared database). */
  keys?: VapidKeys;
}

function authoritiesWith(caFile: string): string[] {
  let pem: string;
  try {
    pem = fs.readFileSync(caFile, 'utf8');
  } catch (err) {
    throw new Error(
      `PUSH_CA_FILE ${caFile} cannot be read (${err instanceof Error ? err.message : String(err)}): ` +
        'point it at a PEM file of certificates, or unset it.',
    );
  }
  return [...tls.rootCertificates, pem];
}

/** The push service with the data folder's VAPID keys (made on first use). */
export function openPushService(options: OpenPushServiceOptions): PushService {
  return new PushService({
    store: options.store,
    keys: options.keys ?? loadOrCreateVapidKeys(options.dataDir),
    subject: options.subject,
    ...(options.caFile ? { ca: authoritiesWith(options.caFile) } : {}),
    allowPrivateEndpoints: options.allowPrivateEndpoints ?? false,
  });
}
