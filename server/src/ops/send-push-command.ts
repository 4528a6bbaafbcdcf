// The operator command  send-push <uid or e-mail> <title> <body>: asks the running server to send a
// push message to each of the customer's devices, and says how it went.
import { z } from 'zod';
import { AuthError, StoreError } from '#protocol/errors.ts';
import { wireErrorSchema } from '#protocol/messages.ts';
import { expectArgs, parseCustomer, UsageError } from './cli-args.ts';
import { MissingTokenError, ServerUnreachableError, ServiceClient } from './service-client.ts';
import type { ServiceClientOptions } from './service-client.ts';
import { pushMessageSchema } from '../push/push-service.ts';
import type { PushReport } from '../push/push-service.ts';
import { PUSH_ROUTES } from '../push/routes.ts';
import type { SendPushBody } from '../push/routes.ts';

export const SEND_PUSH_USAGE = 'send-push <uid or e-mail> <title> <body>';
export const SEND_PUSH_SUMMARY = "send a push message to each of a customer's devices";

/** What the command needs of the server. */
export interface SendPushClient {
  /** The account with this e-mail address; AuthError ERROR_USER_NOT_FOUND when there is none. */
  userByEmail(email: string): Promise<{ uid: string }>;
  sendPush(request: SendPushBody): Promise<PushReport>;
}

export interface SendPushContext {
  client: SendPushClient;
  out(line: string): void;
}

/** The message was not delivered to any device; the command ends with a failure. */
export class PushNotDelivered extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushNotDelivered';
  }
}

const REQUEST_TIMEOUT_MS = 30_000;

const pushReportSchema = z.object({
  uid: z.string(),
  subscriptions: z.number().int().min(0),
  sent: z.number().int().min(0),
  removed: z.number().int().min(0),
  failed: z.array(
    z.object({ pushService: z.string(), status: z.number().int().nullable(), reason: z.string() }),
  ),
});

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function parseMessage(title: string, body: string): { title: string; body: string } {
  const parsed = pushMessageSchema.safeParse({ title, body });
  if (parsed.success) return parsed.data;
  const problem = parsed.error.issues[0];
  throw new UsageError(`The ${problem?.path.join('.') || 'message'} ${problem?.message ?? 'is not valid'}.`);
}

async function uidOf(client: SendPushClient, customer: { uid: string } | { email: string }): Promise<string> {
  if ('uid' in customer) return customer.uid;
  try {
    return (await client.userByEmail(customer.email)).uid;
  } catch (err) {
    if (err instanceof AuthError && err.code === 'ERROR_USER_NOT_FOUND') {
      throw new PushNotDelivered(`No account has the e-mail address ${customer.email}.`);
    }
    throw err;
  }
}

export async function runSendPush(args: string[], { client, out }: SendPushContext): Promise<PushReport> {
  expectArgs(
    'send-push',
    args,
    3,
    3,
    'three arguments: the customer (uid or e-mail), the title and the body',
  );
  const customer = parseCustomer(args[0]!);
  const message = parseMessage(args[1]!, args[2]!);
  const uid = await uidOf(client, customer);
  const report = await client.sendPush({ uid, ...message });

  if (report.subscriptions === 0 && report.failed.length === 0) {
    throw new PushNotDelivered(
      `Customer ${uid} has no push subscription: they have not allowed notifications on any device yet.`,
    );
  }
  out(`Sent to ${report.sent} of ${plural(report.subscriptions, 'subscription')} of customer ${uid}.`);
  if (report.removed > 0) {
    out(`Removed ${plural(report.removed, 'subscription')} that the push service reported gone.`);
  }
  for (const failure of report.failed) {
    const status = failure.status === null ? '' : `, status ${failure.status}`;
    out(`Not sent (${failure.pushService}${status}): ${failure.reason}.`);
  }
  if (report.sent === 0) throw new PushNotDelivered('No device received the message.');
  return report;
}

/** The command's client over HTTP: the auth service's user lookup and the back office's push route. */
export function httpSendPushClient(options: ServiceClientOptions): SendPushClient {
  const lookup = new ServiceClient(options);
  return {
    userByEmail: (email) => lookup.userByEmail(email),
    async sendPush(request) {
      const token = options.tokens.backoffice;
      if (!token) throw new MissingTokenError('backoffice', options.dataDir);
      let response: Response;
      try {
        response = await fetch(options.url + PUSH_ROUTES.send, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(request),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (err) {
        if (err instanceof Error && err.name === 'TimeoutError') {
          throw new Error(
            `The server at ${options.url} did not answer within ${REQUEST_TIMEOUT_MS / 1000} s.`,
          );
        }
        throw new ServerUnreachableError(options.url);
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new Error(
          `The server at ${options.url} answered the push request with something that is not JSON.`,
        );
      }
      if (!response.ok) {
        const refusal = z.object({ error: wireErrorSchema }).safeParse(body);
        if (refusal.success) throw new StoreError(refusal.data.error.code, refusal.data.error.message);
        if (response.status === 404) {
          throw new Error(
            `The server at ${options.url} does not offer ${PUSH_ROUTES.send}: is it up to date?`,
          );
        }
        throw new Error(`The server answered ${response.status} to the push request without saying why.`);
      }
      const answer = z.object({ report: pushReportSchema }).safeParse(body);
      if (!answer.success) {
        throw new Error(
          `The server's answer to the push request is not what this tool expects: is ${options.url} The Zabbo server?`,
        );
      }
      return answer.data.report;
    },
  };
}
