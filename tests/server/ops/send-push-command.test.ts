/*
 * Runs the send-push command against a real server and a local push service, and checks the
 * printed lines, the message a device decrypts and the kind of error. The rig and the client are
 * made once and shared, so the tests keep apart by using different customers. A test stores device
 * tokens on a user document and then runs the command with customer, title and body. The last test
 * calls the client directly, for failures that arise before the server gives an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { UsageError } from '#server/ops/cli-args.ts';
import { CommandFailed } from '#server/ops/command.ts';
import type { SendPushClient } from '#server/ops/send-push-command.ts';
import { sendPush } from '#server/ops/send-push-command.ts';
import { MissingTokenError, ServerUnreachableError, ServiceClient } from '#server/ops/service-client.ts';

import { signUpOverHttp } from '../../helpers/test-server.ts';
import { uniqueEmail } from '../../helpers/unique-email.ts';
import type { PushRig } from '../push/rig.ts';
import { startPushRig } from '../push/rig.ts';

let rig: PushRig;
let client: SendPushClient;

beforeAll(async () => {
  rig = await startPushRig();
  client = new ServiceClient({
    url: rig.server.url,
    tokens: rig.server.serviceTokens,
    dataDir: rig.server.dataDir,
  });
});
afterAll(async () => {
  await rig.close();
});

/**
 * When the command rejects, the return is not reached and the collected lines are lost. A test
 * that needs both the error and the lines therefore calls sendPush.run itself.
 */
async function run(args: string[]) {
  const lines: string[] = [];
  await sendPush.run(args, { client, out: (line) => lines.push(line) });
  return { lines };
}

describe('send-push', () => {
  it('finds the customer by e-mail address and reports the delivery', async () => {
    const { email, uid } = await signUpOverHttp(rig.server, uniqueEmail('sendpush'));
    const device = rig.pushService.subscribe();
    await rig.putUser(uid, { tokens: [device.token] });

    const { lines } = await run([email, 'Your order', 'It is on its way.']);

    expect(lines).toEqual([`Sent to 1 of 1 subscription of customer ${uid}.`]);
    // The push service is shared with the other tests, so the message is found by device id and
    // not by position.
    const push = rig.pushService.received.find((r) => r.deviceId === device.id)!;
    expect(JSON.parse(device.decrypt(push.body))).toEqual({ title: 'Your order', body: 'It is on its way.' });
  });

  it('names what was removed and what failed, and fails when no device got the message', async () => {
    // The argument of subscribe is the status the push service answers with. 201 accepts the
    // message and 410 reports the subscription gone, which gives 1 of 2 sent and 1 removed.
    await rig.putUser('cmd-mixed', {
      tokens: [rig.pushService.subscribe(201).token, rig.pushService.subscribe(410).token],
    });
    expect((await run(['cmd-mixed', 'Hi', 'There'])).lines).toEqual([
      'Sent to 1 of 2 subscriptions of customer cmd-mixed.',
      'Removed 1 subscription that the push service reported gone.',
    ]);

    // A 500 is a failure but no sign that the subscription is gone, so the output lists it as not
    // sent and mentions no removal.
    await rig.putUser('cmd-down', { tokens: [rig.pushService.subscribe(500).token] });
    const lines: string[] = [];
    await expect(
      sendPush.run(['cmd-down', 'Hi', 'There'], { client, out: (l) => lines.push(l) }),
    ).rejects.toThrow(new CommandFailed('No device received the message.'));
    expect(lines).toEqual([
      'Sent to 0 of 1 subscription of customer cmd-down.',
      `Not sent (${rig.pushService.origin}, status 500): the push service refused the message.`,
    ]);
  });

  // UsageError marks arguments that are wrong in themselves, CommandFailed well-formed ones that
  // cannot be carried out.
  it.each([
    {
      case: 'no subscription',
      args: ['cmd-none', 'Hi', 'x'],
      error: CommandFailed,
      says: 'has no push subscription',
    },
    {
      case: 'an unknown address',
      args: ['nobody@example.com', 'Hi', 'x'],
      error: CommandFailed,
      says: 'No account',
    },
    { case: 'two arguments', args: ['cmd-none', 'Hi'], error: UsageError, says: 'three arguments' },
    { case: 'a bad customer', args: ['not a uid!', 'Hi', 'x'], error: UsageError, says: 'neither a uid' },
    { case: 'a blank title', args: ['cmd-none', ' ', 'x'], error: UsageError, says: 'title' },
  ])('refuses $case', async ({ args, error, says }) => {
    // This user exists but has no tokens, so the first row fails for want of a subscription and
    // not of a customer.
    await rig.putUser('cmd-none', { name: 'Naledi' });
    // The promise is kept and awaited twice, so one run of the command serves the checks of both
    // class and text.
    const failure = run(args);
    await expect(failure).rejects.toBeInstanceOf(error);
    await expect(failure).rejects.toThrow(says);
  });

  it('says when it has no token or no server to talk to', async () => {
    const request = { uid: 'cmd-none', title: 'Hi', body: 'x' };
    // Neither the tokens nor the data folder yields a token here, so the call rejects although the
    // server is running.
    const withoutToken = new ServiceClient({ url: rig.server.url, tokens: {}, dataDir: '/nowhere' });
    await expect(withoutToken.sendPush(request)).rejects.toBeInstanceOf(MissingTokenError);
    // The token is given this time, so a missing one cannot hide the failed connection.
    const unreachable = new ServiceClient({
      url: 'http://127.0.0.1:9',
      tokens: rig.server.serviceTokens,
      dataDir: '/x',
    });
    await expect(unreachable.sendPush(request)).rejects.toBeInstanceOf(ServerUnreachableError);
  });
});
