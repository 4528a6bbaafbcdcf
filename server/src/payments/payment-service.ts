// The payment back end: starts a payment for the amount the server computes, and settles it when the
// gateway's notification has passed every check.
import { amountText, centsOfText, wholeCents } from '#protocol/amount-due.ts';
import { describeError } from '#protocol/error-text.ts';
import { StoreError } from '#protocol/errors.ts';
import type { PaymentStarted } from '#protocol/payments.ts';
import { receiptPath } from '#protocol/store-paths.ts';

import type { DocumentStore } from '../store/document-store.ts';
import { SerialQueue } from '../store/serial-queue.ts';
import type { GatewayConfig } from './gateway-config.ts';
import { formAddressesFor } from './gateway-config.ts';
import type { PaymentRecord } from './payment-records.ts';
import {
  isPaymentReference,
  newPaymentReference,
  paymentPath,
  paymentRecordFields,
  readPaymentRecord,
} from './payment-records.ts';
import type { Quoter } from './quote.ts';
import { PAYMENTS_PRINCIPAL, QuoteRefused } from './quote.ts';
import { settlePayment } from './settle.ts';
import type { FormFields } from './signature.ts';
import { encodeFormBody, parseFormBody, signatureMatches, signFields } from './signature.ts';

/** How long the gateway's confirmation may take. */
const VALIDATION_TIMEOUT_MS = 10_000;

/**
 * Result of one notification. A refusal carries only its reason, since it can come before a
 * reference has been read; every other kind names the payment, which the log line in notify relies
 * on.
 */
export type NotificationOutcome =
  | { kind: 'settled'; reference: string; orderNumber: string }
  | { kind: 'failed'; reference: string }
  | { kind: 'already-settled'; reference: string }
  | { kind: 'ignored'; reference: string; status: string }
  | { kind: 'refused'; reason: string };

export interface PaymentServiceOptions {
  store: DocumentStore;
  quoter: Quoter;
  /** The display name of a customer's account, or null when none is set. */
  displayNameOf: (token: string) => Promise<string | null>;
  /** Where handled notifications are logged (console.log unless given). */
  log?: (line: string) => void;
  /** Where refused notifications are logged (console.warn unless given). */
  warn?: (line: string) => void;
  /**
   * Clock for the record's "created" time and for settlement; Date.now unless given.
   */
  now?: () => number;
}

/**
 * The stored payment record links the two halves: start writes it as PENDING, and a later notify
 * reads it back by reference and compares the notification with it. configure must run before
 * either can succeed.
 */
export class PaymentService {
  private gateway: GatewayConfig | null = null;
  /**
   * One queue for the whole service, so notifications for different payments wait for each other
   * too, including while the gateway is being asked.
   */
  private readonly notifications = new SerialQueue();
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: PaymentServiceOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.now = options.now ?? Date.now;
  }

  /** The gateway settings, known once the server's own address is. */
  configure(gateway: GatewayConfig): void {
    this.gateway = gateway;
  }

  /**
   * Throws until configure has run. In start that rejects the call; in check it is caught by
   * notify and becomes a refusal.
   */
  get config(): GatewayConfig {
    if (this.gateway === null) throw new Error('the payment gateway is not configured yet');
    return this.gateway;
  }

  /**
   * Records a payment of what `uid` owes now and returns the signed form for the gateway. `appOrigin` is
   * where the app runs, which the local defaults follow (see formAddressesFor).
   */
  async start(uid: string, token: string, appOrigin?: string): Promise<PaymentStarted> {
    // Read first, so an unconfigured service fails before anything is quoted or recorded.
    const gateway = this.config;
    const addresses = formAddressesFor(gateway, appOrigin);
    const { store, quoter } = this.options;
    let quote;
    try {
      quote = await quoter.quote(uid);
    } catch (error) {
      // A refused quote reaches the caller as a StoreError with the same code and message; other
      // errors pass through unchanged.
      if (error instanceof QuoteRefused) throw new StoreError(error.code, error.message);
      throw error;
    }
    const displayName = (await this.options.displayNameOf(token)) ?? '';
    const reference = newPaymentReference();
    // The record is committed before the form is handed out, so a notification for this reference
    // has something to be compared with. If the commit fails, no form is returned.
    await store.commit(PAYMENTS_PRINCIPAL, [
      {
        kind: 'create',
        path: paymentPath(reference),
        fields: paymentRecordFields(reference, quote, displayName, this.now()),
      },
    ]);
    // check compares several of these when they come back: "m_payment_id" finds the record,
    // "item_name" must equal its uid, "merchant_id" must equal the configured one, and "amount" is
    // the same total the record stores.
    const fields: [string, string][] = [
      ['merchant_id', gateway.merchantId],
      ['merchant_key', gateway.merchantKey],
      ['return_url', addresses.returnUrl],
      ['cancel_url', addresses.cancelUrl],
      ['notify_url', gateway.notifyUrl],
      ['name_first', quote.customer.name],
      ['name_last', quote.customer.name],
      ['email_address', quote.customer.email],
      ['m_payment_id', reference],
      ['amount', amountText(quote.amountDue.total)],
      ['item_name', uid],
      ['custom_str1', quote.storeReference],
    ];
    // The signature is computed before the push, so it covers the twelve fields above and not
    // itself.
    fields.push(['signature', signFields(fields, gateway.passphrase, { skipBlank: true })]);
    return { reference, amountDue: quote.amountDue, processUrl: addresses.processUrl, fields };
  }

  /** Handles one notification; they are handled one at a time, so a repeated one finds the first's result. */
  notify(rawBody: string, sourceAddress: string): Promise<NotificationOutcome> {
    return this.notifications.run(async () => {
      let outcome: NotificationOutcome;
      // Anything check throws, such as a store failure or an incomplete record, becomes a refusal,
      // so it is logged and does not reject the promise.
      try {
        outcome = await this.check(rawBody, sourceAddress);
      } catch (error) {
        outcome = { kind: 'refused', reason: `it could not be handled: ${describeError(error)}` };
      }
      if (outcome.kind === 'refused') {
        this.warn(`payments: notification from ${sourceAddress} refused: ${outcome.reason}`);
      } else {
        this.log(`payments: notification for ${outcome.reference}: ${outcome.kind}`);
      }
      return outcome;
    });
  }

  private async check(rawBody: string, sourceAddress: string): Promise<NotificationOutcome> {
    const gateway = this.config;
    const fields = parseFormBody(rawBody);
    if (fields === null) return { kind: 'refused', reason: 'the body is not a form' };
    // Takes the first value when a name is repeated, and undefined when it is missing.
    const field = (name: string) => fields.find(([n]) => n === name)?.[1];

    const signature = field('signature');
    // The signature cannot cover itself, so it is taken out; the other fields keep the order they
    // arrived in.
    const unsigned = fields.filter(([name]) => name !== 'signature');
    const expected = signFields(unsigned, gateway.passphrase, { skipBlank: false });
    if (signature === undefined || !signatureMatches(signature, expected)) {
      return { kind: 'refused', reason: 'the signature does not match' };
    }
    if (!gateway.sourceAddresses.includes(sourceAddress)) {
      return { kind: 'refused', reason: 'it comes from an address the gateway does not send from' };
    }

    // A missing reference becomes '', which fails the pattern, so the store is read only for a
    // well-formed reference. The pattern also keeps a "/" out of the document path.
    const reference = field('m_payment_id') ?? '';
    const payment = isPaymentReference(reference) ? await this.readPayment(reference) : null;
    if (payment === null) return { kind: 'refused', reason: 'it names no payment of ours' };
    // Amounts are compared in whole cents: the gateway charged exactly the recorded amount or it is refused.
    const cents = centsOfText(field('amount_gross') ?? '');
    // A recorded amount of 149.9 is 14990 cents, which "149.90" matches and "149.91" does not. A
    // missing or unreadable amount gives null and is refused.
    if (cents === null || cents !== wholeCents(payment.amount)) {
      return { kind: 'refused', reason: `its amount differs from the amount of payment ${reference}` };
    }
    if (field('item_name') !== payment.uid) {
      return { kind: 'refused', reason: `it names another customer than payment ${reference}` };
    }
    if (field('merchant_id') !== gateway.merchantId) {
      return { kind: 'refused', reason: 'it is for another merchant' };
    }
    // Placed after the comparisons, so only a matching notification gets this answer, and before
    // confirm, so a repeat costs no request to the gateway.
    if (payment.status === 'SETTLED') return { kind: 'already-settled', reference };

    const confirmation = await this.confirm(fields);
    if (confirmation !== 'VALID') {
      return { kind: 'refused', reason: `the gateway did not confirm it (${confirmation})` };
    }

    // Only COMPLETE and FAILED write anything; another status, or none, is reported as ignored and
    // leaves the payment as it was.
    const status = field('payment_status') ?? '';
    if (status === 'COMPLETE') {
      const settled = await settlePayment(
        this.options.store,
        payment,
        field('pf_payment_id') ?? '',
        this.now(),
        (uid, code) => this.options.quoter.promoSpent(uid, code),
      );
      // Settlement has its own say on whether an order was placed, besides the status read
      // earlier.
      if (settled.kind !== 'placed') return { kind: 'already-settled', reference };
      // A shortfall does not undo the order: it is only warned about, and the outcome is still
      // settled.
      if (settled.amountShort > 0) {
        this.warn(
          `payments: order ${settled.orderNumber} for ${reference} is R${amountText(settled.amountShort)} short: its promo was spent on another order after the payment started; see "amount_short" on its "Orders" entry`,
        );
      }
      return { kind: 'settled', reference, orderNumber: settled.orderNumber };
    }
    if (status === 'FAILED') {
      // Only the customer's receipt is changed. The payment record keeps its status, so a later
      // COMPLETE notification for the same reference can still settle it.
      await this.options.store.commit(PAYMENTS_PRINCIPAL, [
        {
          kind: 'update',
          path: receiptPath(payment.uid),
          fields: { settlement_response: 'FAILED' },
        },
      ]);
      return { kind: 'failed', reference };
    }
    return { kind: 'ignored', reference, status };
  }

  /**
   * Null means there is no such document; an incomplete record throws instead, which notify turns
   * into a refusal.
   */
  private async readPayment(reference: string): Promise<PaymentRecord | null> {
    const { fields } = await this.options.store.get(PAYMENTS_PRINCIPAL, paymentPath(reference));
    return fields === null ? null : readPaymentRecord(fields);
  }

  /** Asks the gateway whether it sent this notification; its answer, or what went wrong. */
  private async confirm(fields: FormFields): Promise<string> {
    // Each failure is returned as text other than "VALID", so the caller needs a single comparison
    // and can quote the text as its reason.
    try {
      // A redirect counts as a failure, so only the configured address can answer. The timeout
      // also covers reading the body below.
      const response = await fetch(this.config.validateUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeFormBody(fields),
        signal: AbortSignal.timeout(VALIDATION_TIMEOUT_MS),
        redirect: 'error',
      });
      const answer = (await response.text()).trim();
      // An error status wins over the body: "VALID" sent with status 500 gives "HTTP 500" and is
      // refused. The cut to 40 characters keeps a long page out of the refusal's reason.
      return response.ok ? answer.slice(0, 40) : `HTTP ${response.status}`;
    } catch (error) {
      return `no answer: ${describeError(error)}`;
    }
  }
}
