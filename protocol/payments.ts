// The payment back end's HTTP interface, shared by the server and the app.
//
// At checkout the app asks the server for a payment: `POST PAYMENT_ROUTES.start` with the customer's
// session token ("Authorization: Bearer <token>") and an empty JSON object. The server works out the
// amount due from trusted data only (the catalogue, the fee records, a valid promo, the road distance it
// measures itself), records the payment under a reference of its own, and answers with the signed form
// the payment page posts to the gateway. A refusal is answered with a 4xx status and
// `{ error: { code, message } }` with one of the store's codes; `message` says what to do (for example
// that a product is no longer available and should be removed from the cart).
import { z } from 'zod/mini';

export const PAYMENT_ROUTES = {
  start: '/v1/payments',
  /** The gateway's notification of a settled or failed payment (form-encoded, server to server). */
  notification: '/payfastNotification',
  /** Where the gateway sends the customer after paying, and after cancelling. */
  finishPage: '/payment/finish',
  cancelPage: '/payment/cancel',
} as const;

/** The amounts of a payment in rand, each rounded to cents, as the server computed them. */
export const amountDueSchema = z.strictObject({
  subtotal: z.number(),
  discountAmount: z.number(),
  deliveryFee: z.number(),
  serviceFee: z.number(),
  tip: z.number(),
  total: z.number(),
});
export type AmountDue = z.infer<typeof amountDueSchema>;

export const paymentStartedSchema = z.strictObject({
  /** The payment's own reference, posted as "m_payment_id". */
  reference: z.string(),
  amountDue: amountDueSchema,
  /** The gateway's process address the form is posted to. */
  processUrl: z.string(),
  /** The form's fields in the order they are posted, "signature" last. */
  fields: z.array(z.tuple([z.string(), z.string()])),
});
export type PaymentStarted = z.infer<typeof paymentStartedSchema>;

/**
 * What the finish and cancel pages tell the app when they are shown inside its payment view
 * (`window.parent.postMessage`, to the app's origin). Shown as a whole page instead (a gateway that
 * refuses to be framed), they send the customer to the app's address with `?payment=finish` or
 * `?payment=cancel`, and the app resumes its payment screen.
 */
export const paymentPageMessageSchema = z.strictObject({
  type: z.literal('zabbo-payment'),
  outcome: z.enum(['finish', 'cancel']),
});
export type PaymentPageMessage = z.infer<typeof paymentPageMessageSchema>;
