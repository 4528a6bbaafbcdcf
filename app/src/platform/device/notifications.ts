// The device's notifications: the permission to show them, the push token and the streams of incoming
// messages. On the web the token is the JSON of the Push API subscription made through the service
// worker; a native shell provides the same interface with its own push service. Tests give a double.
//
// The service worker imports the pure parts of this module (payload parsing, the messages it sends to
// the page), so nothing here touches the browser until a function is called.
import { z } from 'zod/mini';

import { asError, describeError } from '#protocol/error-text.ts';

/** The notification permission as the device reports it. */
export type NotificationAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'unsupported';

/** An incoming push message: what the notification shows, and any extra data it carries. */
export interface PushMessage {
  notification: { title: string; body: string };
  data?: Record<string, unknown>;
}

/** A stream of incoming messages; `listen` returns the function that stops listening. */
export interface MessageStream {
  listen(
    onMessage: (message: PushMessage) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void;
}

export interface DeviceNotifications {
  /** The present permission, without asking. */
  permissionStatus(): Promise<NotificationAuthorization>;
  /** Asks for the permission (the system prompt on first use) and returns the outcome. */
  requestPermission(): Promise<NotificationAuthorization>;
  /**
   * The device's push token: on the web the JSON of its push subscription. Null where the device offers
   * no push, or the customer refused notifications; the app then carries on without one.
   */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is open and in view. */
  readonly onMessage: MessageStream;
  /** The customer opened the app by tapping a notification. */
  readonly onMessageOpenedApp: MessageStream;
  /** The message whose notification launched the app from closed, if the device tells. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Title of a notification whose message names none. */
export const DEFAULT_NOTIFICATION_TITLE = 'The Zabbo';
export const NOTIFICATION_ICON = '/icons/icon-192.png';

const MAX_TITLE = 200;
const MAX_BODY = 2000;

const payloadSchema = z.looseObject({
  title: z.optional(z.string()),
  body: z.optional(z.string()),
  data: z.optional(z.record(z.string(), z.unknown())),
});

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * The message a push payload carries. The server sends JSON {title, body}; anything else is shown as the
 * body under the app's name, so a message is never lost to a format mistake.
 */
export function pushMessageFromPayload(text: string | null): PushMessage {
  const fallback = (body: string): PushMessage => ({
    notification: { title: DEFAULT_NOTIFICATION_TITLE, body: clip(body, MAX_BODY) },
  });
  if (text === null || text.trim() === '') return fallback('');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fallback(text.trim());
  }
  const parsed = payloadSchema.safeParse(json);
  if (!parsed.success) return fallback(typeof json === 'string' ? json : text.trim());
  const { title, body, data } = parsed.data;
  const message: PushMessage = {
    notification: {
      title: clip(title?.trim() || DEFAULT_NOTIFICATION_TITLE, MAX_TITLE),
      body: clip(body?.trim() ?? '', MAX_BODY),
    },
  };
  if (data) message.data = data;
  return message;
}

// ---- what the service worker tells the page ----

export const WORKER_MESSAGE_SOURCE = 'zabbo-service-worker';

/** `push`: a message arrived while a page was in view. `opened`: the customer tapped a notification. */
export type WorkerNotificationEvent = {
  source: typeof WORKER_MESSAGE_SOURCE;
  kind: 'push' | 'opened';
  message: PushMessage;
};

const workerEventSchema = z.object({
  source: z.literal(WORKER_MESSAGE_SOURCE),
  kind: z.enum(['push', 'opened']),
  message: z.object({
    notification: z.object({ title: z.string(), body: z.string() }),
    data: z.optional(z.record(z.string(), z.unknown())),
  }),
});

export function workerNotificationEvent(
  kind: 'push' | 'opened',
  message: PushMessage,
): WorkerNotificationEvent {
  return { source: WORKER_MESSAGE_SOURCE, kind, message };
}

/** The notification event a message from the service worker holds, or null when it holds none. */
export function parseWorkerNotificationEvent(data: unknown): WorkerNotificationEvent | null {
  const parsed = workerEventSchema.safeParse(data);
  return parsed.success ? (parsed.data as WorkerNotificationEvent) : null;
}

// ---- the browser ----

const vapidKeyAnswerSchema = z.object({ publicKey: z.string().check(z.regex(/^[A-Za-z0-9_-]{80,100}$/)) });

export interface BrowserNotificationsOptions {
  /** Base address of the server that sends the pushes; default: the app's own origin. */
  serverUrl?: string;
  /** Asks for the worker registration (see registerServiceWorkerAfter); called when push needs it. */
  registration?: () => Promise<ServiceWorkerRegistration | null>;
  /** How long to wait for an active service worker before giving up on push. */
  workerTimeoutMs?: number;
  /** How long to wait for the whole subscription before carrying on without a token. */
  tokenTimeoutMs?: number;
  log?: (line: string) => void;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function authorizationOf(permission: NotificationPermission): NotificationAuthorization {
  return permission === 'granted' ? 'authorized' : permission === 'denied' ? 'denied' : 'notDetermined';
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

/** Messages of one kind that the service worker sends to this page. */
function workerStream(kind: 'push' | 'opened'): MessageStream {
  return {
    listen(onMessage, onError) {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
      const container = navigator.serviceWorker;
      const handler = (event: MessageEvent) => {
        const received = parseWorkerNotificationEvent(event.data);
        if (received?.kind === kind) onMessage(received.message);
      };
      const failed = (event: MessageEvent) =>
        onError(new Error(`An unreadable message came from the worker: ${String(event.data)}`));
      container.addEventListener('message', handler);
      container.addEventListener('messageerror', failed);
      // A page's stream ends only with the page, so onDone is never called.
      return () => {
        container.removeEventListener('message', handler);
        container.removeEventListener('messageerror', failed);
      };
    },
  };
}

/** Notifications and Push API of the browser, with the subscription made through the app's worker. */
export function browserNotifications(options: BrowserNotificationsOptions = {}): DeviceNotifications {
  const log = options.log ?? (() => {});
  const workerTimeoutMs = options.workerTimeoutMs ?? 15_000;
  const tokenTimeoutMs = options.tokenTimeoutMs ?? 30_000;
  const notificationsSupported = () => typeof Notification !== 'undefined';

  async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    if (options.registration && (await options.registration()) === null) return null;
    return withTimeout(navigator.serviceWorker.ready, workerTimeoutMs);
  }

  /** The subscription's JSON, made for the server's key; null without a running worker. */
  async function subscribe(): Promise<string | null> {
    const registration = await activeRegistration();
    if (registration === null) {
      log('push: no service worker is running, so there is no push token');
      return null;
    }
    const key = await serverKey();
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for other server keys cannot receive our messages: replace it.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  }

  async function serverKey(): Promise<Uint8Array<ArrayBuffer>> {
    const base = options.serverUrl ?? window.location.origin;
    const response = await fetch(new URL('/v1/push/vapid-public-key', base), { cache: 'no-store' });
    if (!response.ok) throw new Error(`the server answered ${response.status} when asked for its push key`);
    const parsed = vapidKeyAnswerSchema.safeParse(await response.json());
    if (!parsed.success) throw new Error("the server's push key is not in the expected form");
    return base64UrlToBytes(parsed.data.publicKey);
  }

  return {
    async permissionStatus() {
      return notificationsSupported() ? authorizationOf(Notification.permission) : 'unsupported';
    },

    async requestPermission() {
      if (!notificationsSupported()) return 'unsupported';
      // Older Safari answers through a callback instead of a promise.
      const answer = await new Promise<NotificationPermission>((resolve) => {
        const promise = Notification.requestPermission(resolve);
        if (promise) promise.then(resolve, () => resolve(Notification.permission));
      });
      return authorizationOf(answer);
    },

    async getToken() {
      if (typeof window === 'undefined' || !window.isSecureContext) return null;
      if (!('serviceWorker' in navigator) || !('PushManager' in window) || !notificationsSupported()) {
        log('push: this browser offers no push messages');
        return null;
      }
      if (Notification.permission === 'denied') {
        log('push: notifications are refused, so there is no push token');
        return null;
      }
      try {
        // A push service that never answers (a browser cut off from its vendor's) must not hold up start-up.
        const token = await withTimeout(subscribe(), tokenTimeoutMs);
        if (token === null) log('push: no push token in time');
        return token;
      } catch (error) {
        log(`push: no push token (${describeError(error)})`);
        return null;
      }
    },

    onMessage: workerStream('push'),
    onMessageOpenedApp: workerStream('opened'),

    // The browser hands a page opened from a notification no message; the worker tells open pages.
    async getInitialMessage() {
      return null;
    },
  };
}
