// Push registration with the real DatabaseService against the real server; only the device's push
// facility is a double.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Preferences } from '#app/configuration/preferences.ts';
import type { DeviceNotifications, MessageStream } from '#app/platform/device/notifications.ts';
import { pushMessageFromPayload } from '#app/platform/device/notifications.ts';
import { DatabaseService } from '#app/services/database.ts';
import { NotificationService } from '#app/services/notification-service.ts';
import type { Fields } from '#protocol/values.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import type { Customer } from './harness.ts';
import { freshProcess, readAsBackOffice, signedInCustomer, startAppTestServer } from './harness.ts';

const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;

let server: TestServer;
let customer: Customer;

// The server has to be up before the customer can sign up on it. Both are shared by all tests
// here, so each test sets the stored tokens it depends on.
beforeAll(async () => {
  server = await startAppTestServer();
  customer = await signedInCustomer(server);
});
// The client goes first, so its connection is closed before the server stops.
afterAll(async () => {
  customer.close();
  await server.stop();
});
// The log is emptied in place because the app's log function keeps writing to this same array; a
// new array would never receive a line.
beforeEach(() => {
  freshProcess();
  customer.lines.length = 0;
});

/**
 * A push token here is the JSON text of a browser push subscription. The number makes the endpoint
 * and both keys differ from one device to the next.
 */
const subscription = (n: number) =>
  JSON.stringify({
    endpoint: `https://push.example.net/send/device-${n}`,
    expirationTime: null,
    keys: { p256dh: `p256dh-of-${n}`, auth: `auth-of-${n}` },
  });
const [A, B, C] = [subscription(1), subscription(2), subscription(3)];
/** A's subscription with its JSON fields in another order: the same device. */
const A_RESPELLED = JSON.stringify({
  keys: { auth: 'auth-of-1', p256dh: 'p256dh-of-1' },
  endpoint: JSON.parse(A).endpoint,
});

/**
 * `steps` records the order of the token and permission calls, and `listeners` is the number of
 * streams being listened to at the moment.
 */
interface FakeDevice extends DeviceNotifications {
  steps: string[];
  listeners: number;
}

/**
 * Passing null stands for a device without push. The methods refer to `device` only when called,
 * by which time the constant is set.
 */
function fakeDevice(token: string | null): FakeDevice {
  const device: FakeDevice = {
    steps: [],
    listeners: 0,
    permissionStatus: async () => 'authorized',
    requestPermission: async () => {
      device.steps.push('permission');
      return 'authorized';
    },
    getToken: async () => {
      device.steps.push('token');
      return token;
    },
    onMessage: stream(),
    onMessageOpenedApp: stream(),
    getInitialMessage: async () => null,
  };
  // A function declaration is hoisted, which is why the object above can already call it.
  // Listening adds one to the count and the returned function takes it off again, so 0 after
  // dispose means that both streams were released.
  function stream(): MessageStream {
    return {
      listen() {
        device.listeners++;
        return () => device.listeners--;
      },
    };
  }
  return device;
}

/**
 * Only the device is a double: tokens go through a real DatabaseService with the customer's own
 * session, so the server's access rules apply to the write.
 */
function service(device: DeviceNotifications): NotificationService {
  return new NotificationService(
    device,
    (uid) => new DatabaseService(customer.services, uid),
    customer.services.log,
  );
}

/**
 * Writes as the back office, so a test can put the store in a state that differs from what the app
 * believes it read.
 */
async function storeTokens(tokens: string[]): Promise<void> {
  const fields: Fields = { tokens };
  await server.store.commit(BACKOFFICE, [{ kind: 'update', path: `Users/${customer.uid}`, fields }]);
}

describe('NotificationService.initPushService', () => {
  // `read` is "tokens" as start-up read it; `inStore` what the store holds when the push set-up runs
  // (a write is seen as the store changing to `expected`).
  it.each([
    { case: 'a new account', read: undefined, inStore: [], device: A, expected: [A] },
    { case: 'a new account with an empty list', read: [], inStore: [], device: A, expected: [A] },
    { case: 'a new device', read: [B], inStore: [B], device: A, expected: [A, B] },
    {
      case: 'a new device, stored order kept',
      read: [B, C],
      inStore: [B, C],
      device: A,
      expected: [A, B, C],
    },
    {
      case: 'duplicates already stored',
      read: [B, B, C],
      inStore: [B, B, C],
      device: A,
      expected: [A, B, C],
    },
    {
      case: 'the token already stored (no write)',
      read: [B, A],
      inStore: ['untouched'],
      device: A,
      expected: ['untouched'],
    },
    {
      case: 'the token stored in another spelling (no write)',
      read: [A_RESPELLED],
      inStore: ['untouched'],
      device: A,
      expected: ['untouched'],
    },
    {
      case: 'no push on this device (no write)',
      read: undefined,
      inStore: ['untouched'],
      device: null,
      expected: ['untouched'],
    },
    {
      case: "the customer's document could not be read (no write, the other devices' tokens stay)",
      read: undefined,
      documentRead: false,
      inStore: ['untouched'],
      device: A,
      expected: ['untouched'],
    },
  ])('$case', async ({ read, documentRead, inStore, device: token, expected }) => {
    // The store and Preferences.userData are set separately. "untouched" in the store is a marker:
    // had the service written its merged list, the marker would be gone, so finding it again
    // proves that there was no write.
    await storeTokens(inStore);
    Preferences.currentUser = customer.services.auth.currentUser;
    // Three states are told apart: undefined for a document that could not be read, a document
    // without tokens for a new account, and a document with its list. Only the first forbids
    // writing, since the other devices' tokens are then unknown. With [B, B, C] read and device A,
    // the result is [A, B, C]: the new token in front and duplicates dropped.
    Preferences.userData =
      documentRead === false
        ? undefined
        : read === undefined
          ? { name: 'Thabo' }
          : { name: 'Thabo', tokens: read };
    const device = fakeDevice(token);

    const notifications = service(device);
    await notifications.initPushService();

    expect((await readAsBackOffice(server, `Users/${customer.uid}`))?.tokens).toEqual(expected);
    // The token first, then the permission; then both message streams are listened to.
    expect(device.steps).toEqual(['token', 'permission']);
    expect(device.listeners).toBe(2);
    // arrayContaining ignores order and extra lines, so other log output during the set-up does no
    // harm.
    expect(customer.lines).toEqual(expect.arrayContaining(['-----------------------', 'authorized']));
    notifications.dispose();
    expect(device.listeners).toBe(0);
  });

  it('a service disposed while its set-up runs never starts listening', async () => {
    Preferences.currentUser = customer.services.auth.currentUser;
    const device = fakeDevice(null);
    const notifications = service(device);
    const setUp = notifications.initPushService();
    // Called without awaiting the set-up, so disposal lands while the set-up is still under way.
    // The token and permission steps still run to their end, but the service must notice the
    // disposal before it attaches to the streams.
    notifications.dispose();
    await setUp;
    expect(device.steps).toEqual(['token', 'permission']);
    expect(device.listeners).toBe(0);
  });

  it('ends with the error, before listening, when the token cannot be written', async () => {
    // The session still belongs to the real customer while the uid names another user, so the
    // server refuses the write with permission-denied.
    Preferences.currentUser = { ...customer.services.auth.currentUser!, uid: 'someone-else' };
    Preferences.userData = { name: 'Thabo' };
    const device = fakeDevice(A);
    await expect(service(device).initPushService()).rejects.toMatchObject({ code: 'permission-denied' });
    // Permission was never asked for, which shows that the token is written between the two device
    // calls and that a failed write ends the set-up there.
    expect(device.steps).toEqual(['token']);
    expect(device.listeners).toBe(0);
  });
});

describe('incoming messages', () => {
  // A payload is read as JSON only when its fields fit. A missing or blank title falls back to the
  // default title and keeps the body. Text that is not JSON, or a title that is not text as in
  // {"title":5}, makes the whole raw payload the body. A null payload gives an empty body.
  it.each([
    { payload: '{"title":"Order ready","body":"Collect it"}', title: 'Order ready', body: 'Collect it' },
    { payload: '{"body":"No title given"}', title: 'The Zabbo', body: 'No title given' },
    { payload: '{"title":"   ","body":"x"}', title: 'The Zabbo', body: 'x' },
    { payload: 'plain words', title: 'The Zabbo', body: 'plain words' },
    { payload: '{"title":5}', title: 'The Zabbo', body: '{"title":5}' },
    { payload: null, title: 'The Zabbo', body: '' },
  ])('payload $payload shows "$title" / "$body"', ({ payload, title, body }) => {
    expect(pushMessageFromPayload(payload).notification).toEqual({ title, body });
  });
});
