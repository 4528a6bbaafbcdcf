// The operator command  send-push <uid or e-mail> <title> <body>: asks the running server to send a
// push message to each of the customer's devices, and says how it went.
import { pushMessageSchema } from '../push/push-service.ts';
import { expectArgs, parseCustomer, UsageError } from './cli-args.ts';
import type { Command } from './command.ts';
import { CommandFailed, uidOf } from './command.ts';
import type { ServiceClient } from './service-client.ts';

/** What the command needs of the server. */
export type SendPushClient = Pick<ServiceClient, 'userByEmail' | 'sendPush'>;

export interface SendPushContext {
  client: SendPushClient;
  out(line: string): void;
}

/**
 * The plural defaults to adding "s", and zero takes it too: 1 gives "1 subscription", 0 gives "0
 * subscriptions". Pass `many` for a noun that does not follow this.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

function parseMessage(title: string, body: string): { title: string; body: string } {
  // Checking with the push service's own schema turns a bad title or body into a usage error
  // before any request is made. Only the first problem is named, under "message" when it belongs
  // to no single field.
  const parsed = pushMessageSchema.safeParse({ title, body });
  if (parsed.success) return parsed.data;
  const problem = parsed.error.issues[0];
  throw new UsageError(`The ${problem?.path.join('.') || 'message'} ${problem?.message ?? 'is not valid'}.`);
}

export const sendPush = {
  name: 'send-push',
  usage: 'send-push <uid or e-mail> <title> <body>',
  summary: "send a push message to each of a customer's devices",
  async run(args: string[], { client, out }: SendPushContext): Promise<void> {
    expectArgs(
      'send-push',
      args,
      3,
      3,
      'three arguments: the customer (uid or e-mail), the title and the body',
    );
    const customer = parseCustomer(args[0]!);
    const message = parseMessage(args[1]!, args[2]!);
    // The lookup comes after both parses, so a mistyped command fails without asking the server
    // anything.
    const uid = await uidOf(client, customer);
    const report = await client.sendPush({ uid, ...message });

    // With no subscription and no failure there was nothing to send to, which gets its own
    // explanation instead of the general one at the end.
    if (report.subscriptions === 0 && report.failed.length === 0) {
      throw new CommandFailed(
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
    // This is thrown last so that the operator has already seen the removed subscriptions and the
    // reason for each failure.
    if (report.sent === 0) throw new CommandFailed('No device received the message.');
  },
} satisfies Command;
