// Push registration: keeps the device's push token in the customer's document ("tokens", newest first,
// each token once), asks for the notification permission and listens to incoming messages. The
// device shows the notifications; the app only logs the messages.
//
// The service worker imports onBackgroundMessage from here, so this module holds no value imports
// beyond light ones: the database writer is handed in.
import { describeError } from '#protocol/error-text.ts';
import type { Value } from '#protocol/values.ts';

import { Preferences } from '../configuration/preferences.ts';
import type { DeviceNotifications, MessageStream, PushMessage } from '../platform/device/notifications.ts';
import type { DebugLog } from './debug-log.ts';

/** The one write the push registration makes (DatabaseService.updateTokens). */
export interface TokenWriter {
  updateTokens(tokens: readonly string[]): Promise<void>;
}

/**
 * What makes two tokens the same device: for push subscriptions the address and keys, whatever the
 * order of the JSON's fields; any other token by its exact text.
 */
export function tokenIdentity(token: string): string {
  try {
    const json: unknown = JSON.parse(token);
    if (typeof json === 'object' && json !== null) {
      const { endpoint, keys } = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
      if (typeof endpoint === 'string' && typeof keys?.p256dh === 'string' && typeof keys.auth === 'string') {
        return JSON.stringify([endpoint, keys.p256dh, keys.auth]);
      }
    }
  } catch {
    // Not JSON: a token of another push service, compared as it is.
  }
  return token;
}

/** The text tokens of a stored "tokens" value, in stored order. */
function storedTokenList(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * The list to store for `deviceToken`, or null when the stored list holds it already (no write).
 * The device's token comes first, then the stored ones in their order, each device once.
 */
export function tokensToStore(deviceToken: string, stored: Value | undefined): string[] | null {
  const storedTokens = storedTokenList(stored);
  const identity = tokenIdentity(deviceToken);
  if (storedTokens.some((t) => tokenIdentity(t) === identity)) return null;
  const seen = new Set<string>();
  return [deviceToken, ...storedTokens].filter((token) => {
    const id = tokenIdentity(token);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Runs where the app is not in view (on the web, in the service worker): logs the message's data and
 * notification. Touches nothing else of the app.
 */
export async function onBackgroundMessage(message: PushMessage, log: DebugLog): Promise<void> {
  if ('data' in message && message.data !== undefined)
    log(`background message data: ${JSON.stringify(message.data)}`);
  if ('notification' in message)
    log(`background message notification: ${JSON.stringify(message.notification)}`);
}

export class NotificationService {
  private readonly device: DeviceNotifications;
  private readonly writerFor: (uid: string) => TokenWriter;
  private readonly log: DebugLog;
  /** Stops each subscription this service made; they last until the service is disposed. */
  private readonly subscriptions: (() => void)[] = [];
  /** Once disposed the service listens no more, even when its set-up ends afterwards. */
  private disposed = false;

  /**
   * @param writerFor the customer's DatabaseService, e.g. `(uid) => new DatabaseService(services, uid)`
   */
  constructor(device: DeviceNotifications, writerFor: (uid: string) => TokenWriter, log: DebugLog) {
    this.device = device;
    this.writerFor = writerFor;
    this.log = log;
  }

  /**
   * Stores the device's token, asks for the permission and installs the handlers. Where the device
   * offers no push, or the customer refused it, there is no token and nothing is written: the app works
   * without push. A failed write ends here with the error, before the handlers are installed.
   */
  async initPushService(): Promise<void> {
    const token = await this.device.getToken();
    if (token === null) {
      this.log('no push token on this device: carrying on without push messages');
    } else if (Preferences.userData === undefined) {
      // Without the customer's stored tokens a write would replace the other devices' tokens.
      this.log("the customer's document was not read: the push token is stored at the next start");
    } else {
      const tokens = tokensToStore(token, Preferences.userData?.tokens);
      if (tokens !== null) {
        const uid = Preferences.currentUser?.uid;
        if (uid === undefined)
          throw new Error('No customer is signed in, so the push token has nowhere to go.');
        await this.writerFor(uid).updateTokens(tokens);
      }
    }
    const status = await this.device.requestPermission();
    this.log('-----------------------');
    this.log(status);
    this.setNotifications();
  }

  setNotifications(): void {
    this.foregroundNotification();
    this.backgroundNotification();
    this.terminateNotification().catch((error: unknown) =>
      this.log(`----Notification error: ${describeError(error)}`),
    );
  }

  /** Messages that arrive while the app is in view: accepted, nothing done with them. */
  foregroundNotification(): void {
    this.listen(this.device.onMessage);
  }

  /** The customer opened the app by tapping a notification: accepted, nothing done with it. */
  backgroundNotification(): void {
    this.listen(this.device.onMessageOpenedApp);
  }

  /** The message that launched the app from closed, if any: asked for and ignored. */
  async terminateNotification(): Promise<void> {
    await this.device.getInitialMessage();
    this.log('--------terminateNotification-------------------');
  }

  /** Stops listening (for tests and for a page that is going away). */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  private listen(stream: MessageStream): void {
    if (this.disposed) return;
    this.subscriptions.push(
      stream.listen(
        () => {},
        (error) => this.log(`----Notification error: ${describeError(error)}`),
        () => this.log('----Notification complete'),
      ),
    );
  }
}

/** The process's push service; one at a time, so the message handlers do not pile up. */
let currentNotificationService: NotificationService | null = null;

/** Disposes the push service made before, if any, and makes the process's new one. */
export function replaceNotificationService(
  device: DeviceNotifications,
  writerFor: (uid: string) => TokenWriter,
  log: DebugLog,
): NotificationService {
  currentNotificationService?.dispose();
  currentNotificationService = new NotificationService(device, writerFor, log);
  return currentNotificationService;
}
