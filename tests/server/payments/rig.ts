// A server with the demo catalogue and the local gateway, and customers with a filled cart, for the
// payment back end's tests.
import type { PaymentStarted } from '#protocol/payments.ts';
import { PAYMENT_ROUTES, paymentStartedSchema } from '#protocol/payments.ts';
import type { OrderWrite } from '#protocol/placed-order.ts';
import { orderPlacementWrites } from '#protocol/placed-order.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import { productId, PRODUCTS } from '#server/ops/demo-catalogue.ts';
import type { Quote } from '#server/payments/quote.ts';
import { encodeFormBody } from '#server/payments/signature.ts';
import { SANDBOX_ACTION_PATHS } from '#server/sandbox/gateway/routes.ts';
import type { Write } from '#server/store/document-store.ts';

import { FRESH_RECEIPT_FIELDS } from '../../helpers/fresh-receipt.ts';
import type { TestServer } from '../../helpers/test-server.ts';
import { signUpOverHttp, startTestServer } from '../../helpers/test-server.ts';

export const BACKOFFICE = { kind: 'service', role: 'backoffice' } as const;
export const PASSPHRASE = 'salty-test-passphrase';

export function startPaymentServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({ SEED_ON_FIRST_START: 'true', PAYFAST_PASSPHRASE: PASSPHRASE, ...env });
}

const byName = (name: string) => {
  const found = PRODUCTS.find((p) => p.name === name);
  if (!found) throw new Error(`no demo product "${name}"`);
  return found;
};
/** On special: 189.99, sold at 169.99. */
export const LAGER = byName('Sunset Lager');
/** 159.00, no special. */
export const ALE = byName('Amber Ale');
/** 95.00: with the near fee, below the minimum order of R150. */
export const WINE = byName('Chenin Blanc');
/** Not available. */
export const PEAR_CIDER = byName('Pear Cider');

/** Grobler Street, some 800 m by road from the demo store: the near fee (R25). */
export const NEAR = {
  address: '12 Grobler Street, Polokwane Central',
  latitude: '-23.9027',
  longitude: '29.4682',
};
/** Seshego, beyond the demo store's 10 km radius. */
export const OUT_OF_REACH = {
  address: '120 Makgoba Street, Seshego',
  latitude: '-23.8571',
  longitude: '29.3894',
};

export interface CartLine {
  product: (typeof PRODUCTS)[number];
  quantity: Fields['quantity'];
  /** What the cart document claims, which the server must not believe. */
  claimedTotal?: number;
}

export interface PayingCustomer {
  uid: string;
  email: string;
  token: string;
}

export interface CustomerSetup {
  lines?: CartLine[];
  tip?: number;
  /** A promo entry: the code and its state. */
  promo?: { code: string; isUsed: boolean; current: boolean };
  address?: { address: string; latitude: string; longitude: string };
  /** Receipt fields written over the fresh receipt (the customer's own claims). */
  receipt?: Fields;
}

export const DEFAULT_LINES: CartLine[] = [
  { product: LAGER, quantity: int(2) },
  { product: ALE, quantity: int(1) },
];

export function cartItemPath(uid: string, product: (typeof PRODUCTS)[number]): string {
  return `Users/${uid}/Cart/${productId(product)}`;
}

/** The cart documents of `lines`, as the app writes them when products are added. */
export function cartLineWrites(uid: string, lines: readonly CartLine[]): Write[] {
  return lines.map((line) => ({
    kind: 'set',
    path: cartItemPath(uid, line.product),
    fields: {
      id: 'item',
      brand_name: line.product.brand,
      product_name: line.product.name,
      product_id: productId(line.product),
      quantity: line.quantity,
      original_price: double(line.product.price),
      product_total: double(line.claimedTotal ?? 0.01),
      size: line.product.size,
      imageUrl: '/images/x.svg',
      parent_category: line.product.section,
    },
  }));
}

/** Fills the cart again after an order emptied it. */
export async function refillCart(h: TestServer, uid: string, lines: readonly CartLine[] = DEFAULT_LINES) {
  await h.store.commit(BACKOFFICE, cartLineWrites(uid, lines));
}

/** A signed-up customer whose profile, receipt, cart and promo entry are as `setup` says. */
export async function payingCustomer(
  h: Pick<TestServer, 'url' | 'store'>,
  setup: CustomerSetup = {},
): Promise<PayingCustomer> {
  const account = await signUpOverHttp(h);
  const { uid } = account;
  const lines = setup.lines ?? DEFAULT_LINES;
  const writes: Write[] = [
    {
      kind: 'set',
      path: `Users/${uid}`,
      fields: {
        name: 'Thabo "T" <b>',
        surname: 'Mokoena',
        phoneNumber: '0821234567',
        email: account.email,
        has_active_order: false,
        Active: setup.address ?? NEAR,
        Home: setup.address ?? NEAR,
        Alternative: { address: '', latitude: '', longitude: '' },
      },
    },
    {
      kind: 'set',
      path: `Users/${uid}/Cart/Receipt`,
      fields: {
        ...FRESH_RECEIPT_FIELDS,
        tip: int(setup.tip ?? 20),
        delivery_note: 'Ring twice',
        ...setup.receipt,
      },
    },
    ...cartLineWrites(uid, lines),
  ];
  if (setup.promo) {
    writes.push({
      kind: 'set',
      path: `Users/${uid}/Used promos/${setup.promo.code}`,
      fields: { title: setup.promo.code, is_used: setup.promo.isUsed, current_promo: setup.promo.current },
    });
  }
  await h.store.commit(BACKOFFICE, writes);
  return account;
}

export async function requestPayment(
  h: Pick<TestServer, 'url'>,
  token: string | null,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(h.url + PAYMENT_ROUTES.start, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: '{}',
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function startPayment(h: Pick<TestServer, 'url'>, token: string): Promise<PaymentStarted> {
  const { status, body } = await requestPayment(h, token);
  if (status !== 200) throw new Error(`the payment did not start: ${status} ${JSON.stringify(body)}`);
  return paymentStartedSchema.parse(body);
}

/**
 * Pays a started payment on the local gateway's page, as the customer's tap on "Pay" does; resolves
 * once the gateway has sent its notification and the customer on to the return page.
 */
export async function payOnGateway(
  h: Pick<TestServer, 'url'>,
  fields: readonly (readonly [string, string])[],
): Promise<void> {
  const post = (path: string, form: readonly (readonly [string, string])[]) =>
    fetch(h.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeFormBody(form),
      redirect: 'manual',
    });
  const page = await (await post('/eng/process', fields)).text();
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1];
  if (token === undefined) throw new Error(`the gateway showed no payment page: ${page.slice(0, 300)}`);
  const paid = await post(SANDBOX_ACTION_PATHS.pay, [['token', token]]);
  if (paid.status !== 303) throw new Error(`"Pay" answered ${paid.status}: ${await paid.text()}`);
}

export async function readDoc(h: TestServer, path: string): Promise<Fields | null> {
  return (await h.store.get(BACKOFFICE, path)).fields;
}

export async function readCollection(h: TestServer, collection: string, where: Record<string, string> = {}) {
  const docs = await h.store.query(BACKOFFICE, {
    collection,
    where: Object.entries(where).map(([field, value]) => ({ field, value })),
  });
  return Object.fromEntries(docs.map((d) => [d.path, d.fields]));
}

/** Everything a settlement could write for a customer, as the back office reads it. */
export async function customerWorld(h: TestServer, uid: string, reference: string) {
  return {
    order: await readDoc(h, `Active Orders/${uid}`),
    orderItems: await readCollection(h, `Active Orders/${uid}/Items`),
    orders: await readCollection(h, 'Orders', { uid }),
    numbers: await readCollection(h, 'Generated Order Numbers', { uid }),
    history: await readCollection(h, `Users/${uid}/Order History`),
    user: await readDoc(h, `Users/${uid}`),
    cart: await readCollection(h, `Users/${uid}/Cart`),
    promos: await readCollection(h, `Users/${uid}/Used promos`),
    payment: await readDoc(h, `Payments/${reference}`),
  };
}

/**
 * The direct order ("CASH") the app writes for a cart the server priced as `quote`, built by the
 * order builder; `withOrderNumber` false leaves out the number's entry, issued beforehand.
 */
export function directOrderWrites(
  quote: Quote,
  orderNumber: string,
  {
    leftOverItemIds = [],
    withOrderNumber = true,
  }: { leftOverItemIds?: string[]; withOrderNumber?: boolean } = {},
): OrderWrite[] {
  return orderPlacementWrites(
    {
      uid: quote.uid,
      orderNumber,
      timeOrdered: 1_700_000_000_000,
      name: 'Thabo',
      customer: quote.customer,
      address: quote.address,
      amounts: quote.amountDue,
      lines: quote.lines,
      paymentMethod: 'CASH',
      historyPaymentMethod: 'CASH',
      deliveryNote: quote.deliveryNote,
      promo: quote.promo,
      leftOverItemIds,
    },
    { withOrderNumber },
  );
}
