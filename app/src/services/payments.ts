// The app's side of the payment back end: asking the server for a payment at checkout (the server
// computes the amount due and signs the gateway's form), and remembering a payment in progress while
// the whole page is away at the gateway.
import { z } from 'zod/mini';

import type { PaymentStarted } from '#protocol/payments.ts';
import { PAYMENT_ROUTES, paymentStartedSchema } from '#protocol/payments.ts';

import type { FetchLike } from '../platform/auth/auth-http.ts';

/** A payment the server would not start, or could not be asked for; `message` is for the customer. */
export class PaymentRefused extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PaymentRefused';
    this.code = code;
  }
}

export interface PaymentClient {
  /** Asks the server for a payment of the signed-in customer's cart; rejects with PaymentRefused. */
  startPayment(): Promise<PaymentStarted>;
}

const refusalSchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

const CALL_TIMEOUT_MS = 20_000;

/** The payment route on the app's own server, called with the customer's session token. */
export class HttpPaymentClient implements PaymentClient {
  readonly #token: () => string | null;
  readonly #baseUrl: string;
  readonly #fetch: FetchLike;

  constructor(options: { token: () => string | null; baseUrl?: string; fetch?: FetchLike }) {
    this.#token = options.token;
    this.#baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async startPayment(): Promise<PaymentStarted> {
    const token = this.#token();
    if (token === null) {
      throw new PaymentRefused('unauthenticated', 'You are signed out; sign in again to pay.');
    }
    let response: Response;
    let text: string;
    try {
      response = await this.#fetch(this.#baseUrl + PAYMENT_ROUTES.start, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `Bearer ${token}`,
        },
        body: '{}',
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      text = await response.text();
    } catch {
      throw new PaymentRefused(
        'unavailable',
        'Could not reach the payment service. Check the connection and try again.',
      );
    }
    let json: unknown = undefined;
    try {
      json = JSON.parse(text);
    } catch {
      // Handled below as an answer of the wrong shape.
    }
    if (!response.ok) {
      const refusal = refusalSchema.safeParse(json);
      if (refusal.success) throw new PaymentRefused(refusal.data.error.code, refusal.data.error.message);
      throw new PaymentRefused(
        'internal',
        `The payment service failed (HTTP ${response.status}); try again later.`,
      );
    }
    const parsed = paymentStartedSchema.safeParse(json);
    if (!parsed.success) {
      throw new PaymentRefused(
        'internal',
        'The payment service sent an answer of the wrong shape; try again later.',
      );
    }
    return parsed.data;
  }
}

// ---- a payment in progress while the page is at the gateway ----

export const PENDING_PAYMENT_KEY = 'zabbo.pendingPayment';

const pendingPaymentSchema = z.strictObject({ uid: z.string(), payment: paymentStartedSchema });
export type PendingPayment = z.infer<typeof pendingPaymentSchema>;

/** The part of the browser's storage the pending payment lives in (sessionStorage in the app). */
export type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function sessionStore(): SessionStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Remembers the payment before the page moves to the gateway; answers false when it cannot be kept. */
export function rememberPendingPayment(pending: PendingPayment, store = sessionStore()): boolean {
  if (store === null) return false;
  try {
    store.setItem(PENDING_PAYMENT_KEY, JSON.stringify(pending));
    return true;
  } catch {
    return false;
  }
}

/** The remembered payment, or null when there is none (or what is kept is not one). */
export function pendingPayment(store = sessionStore()): PendingPayment | null {
  const text = store?.getItem(PENDING_PAYMENT_KEY) ?? null;
  if (text === null) return null;
  try {
    const parsed = pendingPaymentSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function forgetPendingPayment(store = sessionStore()): void {
  try {
    store?.removeItem(PENDING_PAYMENT_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

export type PaymentReturn = 'finish' | 'cancel';

/**
 * What the gateway's return pages asked for when they brought the whole page back
 * (`?payment=finish|cancel`), or null. The query is taken off the address so a reload does not ask again.
 */
export function takePaymentReturn(win: Window | undefined = globalThis.window): PaymentReturn | null {
  if (win === undefined) return null;
  const url = new URL(win.location.href);
  const asked = url.searchParams.get('payment');
  if (asked !== 'finish' && asked !== 'cancel') return null;
  url.searchParams.delete('payment');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return asked;
}

/**
 * The payment a launch at the return address came back from: "finish" with the kept payment of this
 * customer, or "cancel" (the kept payment is forgotten). Null for any other launch.
 */
export function takeReturnedPayment(
  uid: string,
  win: Window | undefined = globalThis.window,
  store = sessionStore(),
): { outcome: 'finish'; payment: PaymentStarted } | { outcome: 'cancel' } | null {
  const outcome = takePaymentReturn(win);
  if (outcome === null) return null;
  const pending = pendingPayment(store);
  if (pending === null || pending.uid !== uid) {
    forgetPendingPayment(store);
    return outcome === 'cancel' ? { outcome } : null;
  }
  if (outcome === 'cancel') {
    forgetPendingPayment(store);
    return { outcome };
  }
  return { outcome, payment: pending.payment };
}

/** The field of the gateway's form named `name`, or undefined. */
export function formField(payment: PaymentStarted, name: string): string | undefined {
  return payment.fields.find(([key]) => key === name)?.[1];
}
