// The drivers' side of a running order, scripted:  advance-order  moves it to a stage, and
// simulate-driver  walks it through every remaining stage with a pause between them. Each stage change
// is written as the drivers' side and the customer is told of it by a push message.
import { errorMessage } from '#protocol/error-text.ts';
import type { UpdateFields } from '#protocol/values.ts';
import { int } from '#protocol/values.ts';

import type { PushMessage } from '../push/push-service.ts';
import type { OrderProgress } from './cli-args.ts';
import {
  expectArgs,
  ORDER_PROGRESS,
  parseCustomer,
  parseProgress,
  parseStatus,
  parseStepSeconds,
} from './cli-args.ts';
import type { Command } from './command.ts';
import { CommandFailed, uidOf } from './command.ts';
import type { ServiceClient } from './service-client.ts';

export const ACTIVE_ORDERS = 'Active Orders';
/** The pause between two stages of simulate-driver when --step-seconds is not given. */
export const DEFAULT_STEP_SECONDS = 5;
/** The driver simulate-driver names on the order it takes. */
export const SIMULATED_DRIVER = { uid: 'simulated-driver', name: 'Demo Driver' } as const;

/** What the order commands need of the server. */
export type OrderClient = Pick<ServiceClient, 'get' | 'commit' | 'sendPush' | 'userByEmail'>;

export interface OrderContext {
  client: OrderClient;
  out(line: string): void;
  options?: Readonly<Record<string, string>>;
  /** Waits between stages; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

/** One change of a running order. */
export interface OrderStage {
  progress: OrderProgress;
  status?: string;
  driver?: { uid: string; name: string };
}

/** The texts the customer sees on the tracking screen, as their push message for each stage. */
const STAGE_TEXT: Record<OrderProgress, string> = {
  waiting: 'Connecting you to a driver...',
  taken: 'Order Accepted by The Zabbo',
  preparing: 'Your order is being prepared',
  collected: 'Your order is on the way!',
  delivered: 'Your bev has arrived. Come collect.',
};
const COMPLETE_TEXT = 'Thank you for ordering from The Zabbo.';

/** The push message telling the customer that their order reached `progress` (and `status`). */
export function stageMessage(orderNumber: string, progress: OrderProgress, status: string): PushMessage {
  const body = status.toLowerCase() === 'complete' ? COMPLETE_TEXT : STAGE_TEXT[progress];
  return { title: orderNumber === '' ? 'Your order' : `Order #${orderNumber}`, body };
}

const orderPathOf = (uid: string) => `${ACTIVE_ORDERS}/${uid}`;

interface RunningOrder {
  orderNumber: string;
  progress: string;
  status: string;
}

async function readOrder(client: OrderClient, uid: string): Promise<RunningOrder> {
  const path = orderPathOf(uid);
  const { fields } = await client.get('drivers', path);
  if (fields === null)
    throw new CommandFailed(`Customer ${uid} has no running order (${path} does not exist).`);
  const text = (name: string) => {
    const value = fields[name];
    return typeof value === 'string' ? value : '';
  };
  return { orderNumber: text('order_number'), progress: text('progress'), status: text('status') };
}

/** Sends the stage's push message and says how it went; the stage change stands whatever happens here. */
async function tellCustomer(
  client: OrderClient,
  uid: string,
  message: PushMessage,
  out: (line: string) => void,
): Promise<void> {
  try {
    const report = await client.sendPush({ uid, ...message });
    if (report.subscriptions === 0 && report.failed.length === 0) {
      out(`No push message: customer ${uid} has not allowed notifications on any device.`);
    } else if (report.sent === 0) {
      const reasons = report.failed.map((f) => f.reason).join('; ');
      out(`The push message "${message.body}" reached no device${reasons === '' ? '' : `: ${reasons}`}.`);
    } else {
      out(`Told the customer "${message.body}" (${report.sent} of ${report.subscriptions} devices).`);
    }
  } catch (error) {
    out(`The push message "${message.body}" was not sent: ${errorMessage(error)}`);
  }
}

/**
 * Moves the customer's running order to `stage` as the drivers' side, and pushes the stage's message
 * to the customer when the progress or the status changed. The delivery time is set on delivery.
 */
export async function advanceTo(
  client: OrderClient,
  uid: string,
  stage: OrderStage,
  out: (line: string) => void,
): Promise<void> {
  const before = await readOrder(client, uid);
  const path = orderPathOf(uid);
  const fields: UpdateFields = { progress: stage.progress };
  if (stage.status !== undefined) fields.status = stage.status;
  if (stage.driver !== undefined) {
    fields.driver_uid = stage.driver.uid;
    fields.driver_name = stage.driver.name;
  }
  if (stage.progress === 'delivered' && before.progress.toLowerCase() !== 'delivered') {
    fields.time_delivered = int(Date.now());
  }
  await client.commit('drivers', [{ kind: 'update', path, fields }]);
  const status = stage.status ?? before.status;
  out(
    `${path}: progress is now ${stage.progress}${stage.status === undefined ? '' : `, status ${stage.status}`}.`,
  );
  if (before.progress !== stage.progress || before.status !== status) {
    await tellCustomer(client, uid, stageMessage(before.orderNumber, stage.progress, status), out);
  }
}

/** The stages simulate-driver walks, in order. */
export const DELIVERY_STAGES: readonly OrderStage[] = [
  { progress: 'taken', status: 'taken', driver: SIMULATED_DRIVER },
  { progress: 'preparing' },
  { progress: 'collected' },
  { progress: 'delivered' },
  { progress: 'delivered', status: 'complete' },
];

/** The stages still ahead of an order that stands at `progress` with `status`. */
export function stagesAhead(progress: string, status: string): OrderStage[] {
  if (status.toLowerCase() === 'complete') return [];
  const rank = ORDER_PROGRESS.indexOf(progress.toLowerCase() as OrderProgress);
  const last = DELIVERY_STAGES.length - 1;
  return DELIVERY_STAGES.filter((stage, at) => at === last || ORDER_PROGRESS.indexOf(stage.progress) > rank);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const advanceOrder = {
  name: 'advance-order',
  usage: 'advance-order <uid or e-mail> <progress> [status]',
  summary:
    `move a running order on: progress one of ${ORDER_PROGRESS.join(', ')}; status e.g. taken or ` +
    'complete; the customer gets a push message',
  async run(args: string[], { client, out }: OrderContext): Promise<void> {
    expectArgs('advance-order', args, 2, 3, 'a customer (uid or e-mail), a progress and optionally a status');
    const customer = parseCustomer(args[0]!);
    const progress = parseProgress(args[1]!);
    const status = args[2] === undefined ? undefined : parseStatus(args[2]);
    const uid = await uidOf(client, customer);
    await advanceTo(client, uid, status === undefined ? { progress } : { progress, status }, out);
  },
} satisfies Command;

export const simulateDriver = {
  name: 'simulate-driver',
  usage: 'simulate-driver <uid or e-mail> [--step-seconds N]',
  summary:
    `walk a running order through every stage left (taken, preparing, collected, delivered, complete), ` +
    `pausing N seconds between them (default ${DEFAULT_STEP_SECONDS})`,
  valueOptions: ['step-seconds'],
  async run(args: string[], { client, out, options = {}, sleep = wait }: OrderContext): Promise<void> {
    expectArgs('simulate-driver', args, 1, 1, 'one argument, the customer (uid or e-mail)');
    const customer = parseCustomer(args[0]!);
    const given = options['step-seconds'];
    const seconds = given === undefined ? DEFAULT_STEP_SECONDS : parseStepSeconds(given);
    const uid = await uidOf(client, customer);
    const order = await readOrder(client, uid);
    const stages = stagesAhead(order.progress, order.status);
    if (stages.length === 0) {
      throw new CommandFailed(`The order of customer ${uid} is complete already; there is nothing to walk.`);
    }
    out(`Order ${order.orderNumber} of customer ${uid}: ${stages.length} stages, ${seconds} s apart.`);
    for (const [at, stage] of stages.entries()) {
      if (at > 0) await sleep(seconds * 1000);
      await advanceTo(client, uid, stage, out);
    }
    out('The order is complete.');
  },
} satisfies Command;
