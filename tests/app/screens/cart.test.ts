// The cart screen's state against the seeded server: the receipt card and its arithmetic, the quantity
// controls and their saves, removal, the tip, the promo walk with its messages, the checkout chain up to
// the payment request, a closed store stopping it, and the back button.
import { afterEach, describe, expect, it } from 'vitest';

import { appValues, Preferences } from '#app/configuration/preferences.ts';
import { AddressModel } from '#app/models/address.ts';
import { ReceiptDocument } from '#app/models/cart/receipt.ts';
import { Fees } from '#app/models/fees.ts';
import type { Product } from '#app/models/product.ts';
import { unitPrice } from '#app/models/product-price.ts';
import { FeesNotifier } from '#app/notifiers/fees-notifier.ts';
import { OrderNotifier } from '#app/notifiers/order-notifier.ts';
import { PromoNotifier } from '#app/notifiers/promo-notifier.ts';
import { readFields } from '#app/platform/store/snapshot.ts';
import type { CartArguments, CheckoutDialogs, ClosedNotice } from '#app/screens/cart/cart-state.ts';
import { cartBackTarget, CartState, PROMO_MESSAGES } from '#app/screens/cart/cart-state.ts';
import { minimumText } from '#app/screens/cart/checkout-dialogs.tsx';
import type { Coverage } from '#app/services/coverage.ts';
import { DatabaseService } from '#app/services/database.ts';
import type { PaymentClient } from '#app/services/payments.ts';
import { PaymentRefused } from '#app/services/payments.ts';
import type { AmountDue, PaymentStarted } from '#protocol/payments.ts';
import { receiptPath, usedPromoPath } from '#protocol/store-paths.ts';
import type { UpdateFields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';
import { MENU_PATH } from '#server/ops/demo-data.ts';
import { STORES_COLLECTION } from '#server/ops/demo-data.ts';

import { inPolokwane, OPEN_HOURS_INSTANT, SAT, WED } from '../../helpers/polokwane-time.ts';
import type { Customer } from '../services/harness.ts';
import { BACKOFFICE, eventually, readAsBackOffice, seed } from '../services/harness.ts';
import type { Screens } from './catalogue-harness.ts';
import {
  demoProducts,
  freshHolders,
  screens,
  storedCart,
  sumOfTotals,
  useCatalogueServer,
} from './catalogue-harness.ts';
import type { PlaceName } from './location-harness.ts';
import { mapsClients, PLACES, settle, updateCustomer } from './location-harness.ts';

/**
 * The server and its demo catalogue serve the whole file, while carts and receipts belong to the
 * customer each test creates. `appValues` and `Preferences` are module-wide, which is why tests
 * set the distance and minimum order they depend on.
 */
const live = useCatalogueServer();

/**
 * A string is the button pressed; undefined is a dialog left without choosing, which ends the
 * checkout chain.
 */
type Answer = string | undefined;

/** Dialogs that answer from a script and remember what was shown. */
function scriptedDialogs(answers: Partial<Record<keyof CheckoutDialogs, Answer | (() => Answer)>> = {}) {
  // Every dialog is recorded before it answers, so `shown` holds the order in which they appeared.
  // A dialog missing from the script answers undefined, as if the customer had left it, so an
  // unexpected one shows up in the list instead of hanging the test.
  const shown: { name: keyof CheckoutDialogs; detail?: unknown }[] = [];
  const answer = (name: keyof CheckoutDialogs, detail?: unknown): Promise<Answer> => {
    shown.push({ name, detail });
    const scripted = answers[name];
    // A function is called only when the dialog is shown, so its answer can depend on what has
    // happened by then.
    return Promise.resolve(typeof scripted === 'function' ? scripted() : scripted);
  };
  let typedNote = '';
  const dialogs: CheckoutDialogs = {
    appliedPromoAvailable: () => answer('appliedPromoAvailable'),
    totalTooLow: (_n, minimum) => answer('totalTooLow', minimum),
    noActiveDrivers: () => answer('noActiveDrivers'),
    confirmAddress: (_n, address) => answer('confirmAddress', address),
    // The text is typed before the dialog answers, as a customer types before pressing "Continue".
    // `typedNote` is read at that moment, so `typeNote` may be called at any time before checkout.
    deliveryNotes: (_n, note) => {
      note.onChange(typedNote);
      return answer('deliveryNotes', note.hint);
    },
    paymentRefused: (_n, message) => answer('paymentRefused', message),
    orderRefused: (_n, message) => answer('orderRefused', message),
    storeClosed: (_n, notice) => answer('storeClosed', notice),
    amountDue: (_n, amount) => answer('amountDue', amount),
  };
  return {
    dialogs,
    shown,
    names: () => shown.map((s) => s.name),
    typeNote: (text: string) => (typedNote = text),
  };
}

/** A payment client that records, at the moment it is asked, what the store holds. */
function fakePayments(customer: Customer, answer: (asked: { subtotal: number }) => PaymentStarted | Error) {
  // Stands in for the payment request. What it records is read from the store, not from the
  // screen's state, so a quantity that had not been saved before the request would be missing from
  // `asked`.
  const asked: { subtotal: number; items: Map<string, number> }[] = [];
  const client: PaymentClient = {
    async startPayment() {
      const receipt = new ReceiptDocument(await customer.services.store.doc(receiptPath(customer.uid)).get());
      // An item without a stored quantity counts as 0.
      const items = new Map([...(await storedCart(customer))].map(([id, item]) => [id, item.quantity ?? 0]));
      // Recorded before the answer is worked out, so a refused request counts as asked too.
      asked.push({ subtotal: receipt.subtotal, items });
      const result = answer({ subtotal: receipt.subtotal });
      // A refusal is given as a value by the test and thrown here, which lets the `pay` option
      // stay a plain function from request to result.
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { client, asked };
}

/**
 * A server reply in which only the total matters. The subtotal carries the whole of it and the
 * other parts are 0, so the parts still add up. Tests choose `total` to agree with the cart's
 * figure or to differ from it.
 */
function started(total: number): PaymentStarted {
  const amountDue: AmountDue = {
    subtotal: total,
    discountAmount: 0,
    deliveryFee: 0,
    serviceFee: 0,
    tip: 0,
    total,
  };
  return {
    reference: 'pay-1',
    amountDue,
    processUrl: 'http://127.0.0.1:1/eng/process',
    fields: [
      ['merchant_id', '10000100'],
      ['return_url', 'http://127.0.0.1:1/payment/finish'],
      ['amount', total.toFixed(2)],
      ['signature', '0123456789abcdef0123456789abcdef'],
    ],
  };
}

interface Opened {
  state: CartState;
  screens: Screens;
  script: ReturnType<typeof scriptedDialogs>;
  payments: ReturnType<typeof fakePayments>;
  bars: string[];
  orderNotifier: OrderNotifier;
}

/**
 * Opens the cart for one customer and returns it only when its data has arrived. Products have to
 * be in the stored cart before this call, since the wait below compares the state with what is
 * stored at that time.
 */
async function openCart(
  customer: Customer,
  options: {
    args?: CartArguments;
    answers?: Parameters<typeof scriptedDialogs>[0];
    pay?: (asked: { subtotal: number }) => PaymentStarted | Error;
    /**
     * The pause between a change and its save, 10 ms unless given. A very long one rules the timer
     * out, so that a save seen in the test must come from another step.
     */
    saveDelayMs?: number;
    /**
     * Replacing the address check lets a test hold the distance measurement back or prove that it
     * is not made.
     */
    coverage?: Pick<Coverage, 'checkAddress'>;
    /** The phone's clock; inside the demo store's hours unless given. */
    now?: number;
  } = {},
): Promise<Opened> {
  const shown = screens('HomePage');
  // The cart lies on top of the home screen, so the stack starts as HomePage, Cart. The expected
  // stacks in the tests below build on that.
  void shown.navigator.pushNamed('Cart', options.args ?? {});
  const script = scriptedDialogs(options.answers);
  // By default a payment request fails with an error, so a test that did not expect one does not
  // quietly pass through it.
  const payments = fakePayments(customer, options.pay ?? (() => new Error('not asked for in this test')));
  const bars: string[] = [];
  const queue = shown.messageBars;
  // `show` is wrapped to keep every message in order, because the queue's `current` gives only the
  // one on screen. It is bound first, since it is later called without the queue in front of it.
  const show = queue.show.bind(queue);
  queue.show = (bar) => {
    bars.push(String(bar.message));
    return show(bar);
  };
  const orderNotifier = new OrderNotifier();
  const state = new CartState(
    {
      services: customer.services,
      navigator: shown.navigator,
      messageBars: queue,
      payments: payments.client,
      dialogs: script.dialogs,
      ...freshHolders(),
      promoNotifier: new PromoNotifier(),
      feesNotifier: new FeesNotifier(),
      orderNotifier,
      user: customer.user,
      saveDelayMs: options.saveDelayMs ?? 10,
      coverage: options.coverage ?? mapsClients(live.server, customer.services).coverage,
      // Read at each call, and inside opening hours by default, so the result does not depend on
      // the time of day at which the tests run.
      now: () => options.now ?? OPEN_HOURS_INSTANT,
    },
    options.args,
  );
  state.attach(() => {});
  state.initState();
  // The stored lines give the figure that the state has to reach by itself.
  const expected = sumOfTotals(await storedCart(customer));
  // Waits for the receipt, the number of drivers, the fees and the subtotal, which come in
  // separately. A test that started earlier could see a fee still unknown, or have its change
  // mixed with data that is still loading. The subtotal is compared within 0.001 because sums of
  // decimal prices are not exact. For an empty cart the expected sum is 0 and there must be no
  // items.
  await eventually(
    () =>
      state.storedReceipt !== undefined &&
      state.activeDrivers !== undefined &&
      state.feesNotifier.feeList.length > 0 &&
      Math.abs(state.runningSubtotal - expected) < 0.001 &&
      state.items.length === (expected === 0 ? 0 : state.items.length),
    'the cart to open',
  );
  return { state, screens: shown, script, payments, bars, orderNotifier };
}

let catalogue: Product[] | undefined;
async function twoProducts(customer: Customer): Promise<[Product, Product]> {
  // The catalogue is read once and kept for the later tests, so a test that changes a product on
  // the server must put it back.
  catalogue ??= (await demoProducts(customer)).liquor;
  const [a, b] = catalogue;
  if (!a || !b) throw new Error('The demo catalogue lacks two liquor products.');
  return [a, b];
}

/**
 * Fills the cart through the app's own service before the screen opens, so the line and the
 * receipt's subtotal are written together.
 */
async function put(customer: Customer, product: Product, quantity: number): Promise<void> {
  const price = unitPrice(product);
  // The line total is rounded to cents, because multiplying decimals leaves a remainder: 0.1 × 3
  // gives 0.30000000000000004 and is stored as 0.3.
  await new DatabaseService(customer.services, customer.uid).addProductToCartWithSubtotal(
    product,
    quantity,
    Math.round(price * quantity * 100) / 100,
    price,
  );
}

/**
 * Reads the document afresh. `state.storedReceipt` follows the store with a delay, so it cannot
 * prove what has been written.
 */
async function storedReceipt(customer: Customer): Promise<ReceiptDocument> {
  return new ReceiptDocument(await customer.services.store.doc(receiptPath(customer.uid)).get());
}

/** Checks `condition` until it holds (at most about 5 s). */
async function settled(condition: () => Promise<boolean>): Promise<void> {
  // One hundred tries 50 ms apart. It returns quietly even when the condition never holds, so the
  // expectation after each call is what fails, and it shows the actual values.
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Works the card out anew on each call, so it reflects the state of that moment. A label that is
 * not on the card gives undefined.
 */
function row(state: CartState, label: string): string | undefined {
  return state.receiptCard().find((r) => r.label === label)?.amount;
}

/**
 * Builds a fee the way a stored document would be read, with the field names the store uses.
 * `isClose` marks the fee for near addresses, and the name tells delivery fees from others.
 */
function fee(fields: { isClose: boolean; amount: number; name?: string }): Fees {
  return new Fees(
    readFields(
      {
        name: fields.name ?? 'DELIVERY',
        area: 'POLOKWANE',
        is_close: fields.isClose,
        amount: int(fields.amount),
      },
      { documentPath: 'Fees/test' },
    ),
  );
}

describe('the receipt card', () => {
  it('shows the items, the running subtotal and the receipt rows in order, with the total of their sum', async () => {
    // Any distance below 7500 takes the near delivery fee, R25 in the demo data. With a distance
    // already kept, the cart does not measure the address either.
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a, b] = await twoProducts(customer);
    await put(customer, a, 2);
    await put(customer, b, 1);
    const { state } = await openCart(customer);
    const subtotal = sumOfTotals(await storedCart(customer));
    expect(state.items).toHaveLength(2);
    expect(state.receiptCard().map((r) => r.label)).toEqual([
      'Subtotal',
      'Discount',
      'Service fee',
      'Delivery fee',
      'Tip',
      'Total',
    ]);
    // The service fee is 3.5 % of the subtotal and the delivery fee together. A subtotal of 100
    // gives 125 × 3.5 / 100 = 4.375, and so a total of 129.375.
    const serviceFee = ((subtotal + 25) * 3.5) / 100;
    expect(row(state, 'Delivery fee')).toBe('R25');
    expect(row(state, 'Discount')).toBe('R0');
    expect(row(state, 'Tip')).toBe('R0');
    expect(state.tipFace).toBe('R0  ');
    expect(state.runningTotal).toBeCloseTo(subtotal + 25 + serviceFee, 6);
    const card = state.cartItem(0);
    // The line amount follows the card's number format: rounded to cents, without trailing zeros
    // and without a zero before the point. 12.5 becomes "R12.5" and 0.5 becomes "R.5".
    expect(card.lineAmount).toBe(
      `R${String(Math.round((card.item.originalPrice ?? 0) * card.quantity * 100) / 100).replace(/^0\./, '.')}`,
    );
    state.dispose();
  });

  it('formats amounts as ###.##, a zero fee as "Free", and takes the fee by the distance', async () => {
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    appValues.userDistance = 100;
    const { state } = await openCart(customer);
    // 100.456 is rounded up to 100.46, whole amounts lose their decimals, and a subtotal of 0
    // gives no text at all.
    const cases: [number, string][] = [
      [100.456, 'R100.46'],
      [12.0, 'R12'],
      [0.5, 'R.5'],
      [0, ''],
    ];
    for (const [subtotal, shown] of cases) {
      // Set directly, which changes neither the items nor the store; only the formatting of the
      // row is tried here.
      state.runningSubtotal = subtotal;
      expect(row(state, 'Subtotal'), String(subtotal)).toBe(shown);
    }
    // Also marked close, but not a delivery fee. If the name were ignored, its R15 could appear in
    // the delivery row where "Free" is expected.
    const service = fee({ isClose: true, amount: 15, name: 'SERVICE' });
    state.feesNotifier.feeList = [
      fee({ isClose: false, amount: 35 }),
      fee({ isClose: true, amount: 0 }),
      service,
    ];
    // The limit itself belongs to the far fee: 7499 is still near and free, 7500 already costs
    // R35.
    const distances: [number, string][] = [
      [7499, 'Free'],
      [7500, 'R35'],
    ];
    for (const [distance, shown] of distances) {
      appValues.userDistance = distance;
      expect(row(state, 'Delivery fee'), String(distance)).toBe(shown);
    }
    state.dispose();
  });
});

describe('quantities', () => {
  // One product starts at the upper limit and the other at the lower, so both refusals can be
  // tried on one cart.
  it('stay within 1..5 and move the line, the subtotal and the total by the unit price', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a, b] = await twoProducts(customer);
    await put(customer, a, 5);
    await put(customer, b, 1);
    const { state } = await openCart(customer, {});
    // Finds the line by product, because the cart's order need not be the order in which the
    // products were put in.
    const at = (id: string) => state.items.findIndex((item) => item.productID === id);
    const before = state.runningSubtotal;
    state.increase(at(a.productID));
    state.decrease(at(b.productID));
    expect(state.cartItem(at(a.productID)).quantity).toBe(5);
    expect(state.cartItem(at(b.productID)).quantity).toBe(1);
    // Compared exactly: a refused step must not touch the subtotal at all, not even by adding and
    // taking off the same price.
    expect(state.runningSubtotal).toBe(before);

    const totalBefore = state.runningTotal;
    state.increase(at(b.productID));
    const price = unitPrice(b);
    expect(state.cartItem(at(b.productID)).quantity).toBe(2);
    expect(state.runningSubtotal).toBeCloseTo(before + price, 6);
    // The service fee moves with the subtotal, so the total rises by the price and its 3.5 %.
    expect(state.runningTotal).toBeCloseTo(totalBefore + price * 1.035, 6);
    state.dispose();
  });

  it('are saved shortly after a change and on leaving, with the subtotal summed from the stored items', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a, b] = await twoProducts(customer);
    await put(customer, a, 1);
    await put(customer, b, 1);
    const { state } = await openCart(customer);
    const at = (id: string) => state.items.findIndex((item) => item.productID === id);
    state.increase(at(a.productID));
    // Saved without leaving the screen.
    await eventually(() => !state.hasUnsavedChanges, 'the debounced save');
    // Awaited before the store is read, so the reading does not rest on the flag alone.
    await state.updateCart();
    expect((await storedCart(customer)).get(a.productID)?.quantity).toBe(2);

    // A change followed at once by leaving is not lost.
    state.increase(at(b.productID));
    state.increase(at(b.productID));
    // Leaves right after two taps, most likely before the 10 ms pause is over, so `dispose` must
    // not drop the waiting change. The quantity then goes from 1 to 3.
    state.dispose();
    await eventually(() => !state.hasUnsavedChanges, 'the save on leaving');
    await state.updateCart();
    const items = await storedCart(customer);
    expect(items.get(b.productID)?.quantity).toBe(3);
    expect(items.get(b.productID)?.productTotalAmount).toBeCloseTo(unitPrice(b) * 3, 6);
    // An exact match is possible because the subtotal is written as the sum of the stored lines,
    // not carried over from the screen's running figure.
    expect((await storedReceipt(customer)).subtotal).toBe(sumOfTotals(items));
  });

  it('are saved before the payment is asked for', async () => {
    appValues.userDistance = 3000;
    // A minimum of 1 keeps the minimum-order dialog out of the way, so the chain can reach the
    // payment.
    Preferences.minimumOrder = 1;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    const { state, payments } = await openCart(customer, {
      answers: { confirmAddress: 'Confirm', deliveryNotes: 'Continue' },
      // Refusing ends the chain right after the request, which is all this test needs.
      pay: () => new PaymentRefused('failed-precondition', 'stop here'),
      // Longer than the test: only checkout's own save can store the change.
      saveDelayMs: 600_000,
    });
    state.increase(0);
    state.increase(0);
    await state.checkOut();
    expect(payments.asked).toHaveLength(1);
    // 1 plus two taps makes 3, as the store held it when the payment was asked for. The request
    // must therefore come after the save.
    expect(payments.asked[0]!.items.get(a.productID)).toBe(3);
    expect(payments.asked[0]!.subtotal).toBe(sumOfTotals(await storedCart(customer)));
    state.dispose();
  });
});

describe('removing', () => {
  it('the last item writes subtotal 0, total 0 and tip 0 and leaves the empty cart', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 2);
    const { state } = await openCart(customer);
    // Without a tip chosen first, the 0 expected below would prove nothing.
    await state.chooseTip(20);
    await state.remove(0);
    expect(state.items).toHaveLength(0);
    // Back to false once the removal is done.
    expect(state.removing).toBe(false);
    expect(state.noData()).toBe('Your cart is empty');
    const receipt = await storedReceipt(customer);
    expect([receipt.subtotal, receipt.total, receipt.tip]).toEqual([0, 0, 0]);
    expect((await storedCart(customer)).size).toBe(0);
    state.dispose();
  });

  it('one of two keeps the other and the subtotal of what is left', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a, b] = await twoProducts(customer);
    await put(customer, a, 2);
    await put(customer, b, 1);
    const { state } = await openCart(customer);
    // Leaves a change on the product that stays, possibly unsaved when the other one is removed.
    // Removal has to store it too: the quantity read back is 2, not 1.
    state.increase(state.items.findIndex((item) => item.productID === b.productID));
    await state.remove(state.items.findIndex((item) => item.productID === a.productID));
    const items = await storedCart(customer);
    expect([...items.keys()]).toEqual([b.productID]);
    expect(items.get(b.productID)?.quantity).toBe(2);
    expect((await storedReceipt(customer)).subtotal).toBe(sumOfTotals(items));
    // After a removal the running subtotal equals the stored sum exactly, not merely within a
    // tolerance.
    expect(state.runningSubtotal).toBe(sumOfTotals(items));
    state.dispose();
  });
});

describe('the tip', () => {
  it('moves the total at once and is written to the receipt', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    const { state } = await openCart(customer);
    // A first tip of 10 makes the next choice a change between two tips. Going from 10 to 40 must
    // add the difference of 30, not another 40.
    await state.chooseTip(10);
    const before = state.runningTotal;
    await state.chooseTip(40);
    // The service fee is taken on the tip as well, so 30 more in tips raises the total by 30 ×
    // 1.035 = 31.05.
    expect(state.runningTotal).toBeCloseTo(before + 30 * 1.035, 6);
    expect(state.tipFace).toBe('R40  ');
    expect((await storedReceipt(customer)).tip).toBe(40);
    // The total moved as soon as the tip was chosen, while the receipt row has to wait until the
    // stored receipt comes back.
    await eventually(() => state.storedReceipt?.tip === 40, 'the receipt to follow');
    expect(row(state, 'Tip')).toBe('R40');
    // Only the six choices are taken.
    await state.chooseTip(33);
    // 33 is ignored without an error and the earlier choice stays.
    expect(state.selectedTip).toBe(40);
    state.dispose();
  });
});

describe('promo codes', () => {
  // Two flags make three situations: current and unused is the code now applied, used is spent,
  // and neither current nor used is a forfeited one.
  type Entry = { title: string; current: boolean; used: boolean };
  type Row = {
    name: string;
    entries: Entry[];
    typed: string;
    /**
     * The answer to the dialog about a code already applied. Left out, that dialog must not appear
     * at all.
     */
    forfeit?: 'Yes' | 'No';
    messages: string[];
    /**
     * The discount on the stored receipt afterwards. Seeding writes only the promo entries, not
     * the receipt, so it stays 0 where a seeded code is already current and nothing new is
     * applied.
     */
    discount: number;
    /** The entries afterwards, by title: [current_promo, is_used]. */
    after: Record<string, [boolean, boolean]>;
  };
  // A used or forfeited entry blocks any further code, even a different one, and each such entry
  // brings its own message. Codes are trimmed but compared letter for letter, so "welcome50"
  // behaves like an unknown code: no message, no entry, no discount.
  const rows: Row[] = [
    {
      name: 'a first valid code, typed with spaces, is applied',
      entries: [],
      typed: '  WELCOME50 ',
      messages: [PROMO_MESSAGES.applied],
      discount: 50,
      after: { WELCOME50: [true, false] },
    },
    {
      name: 'the same code again is already applied',
      entries: [{ title: 'WELCOME50', current: true, used: false }],
      typed: 'WELCOME50',
      messages: [PROMO_MESSAGES.alreadyApplied],
      discount: 0,
      after: { WELCOME50: [true, false] },
    },
    {
      name: 'another code, "Yes": the old one is forfeited and the new one applied',
      entries: [{ title: 'WELCOME50', current: true, used: false }],
      typed: 'ZABBO20',
      forfeit: 'Yes',
      messages: [PROMO_MESSAGES.applied],
      discount: 20,
      after: { WELCOME50: [false, false], ZABBO20: [true, false] },
    },
    {
      name: 'another code, "No": nothing changes',
      entries: [{ title: 'WELCOME50', current: true, used: false }],
      typed: 'ZABBO20',
      forfeit: 'No',
      messages: [],
      discount: 0,
      after: { WELCOME50: [true, false] },
    },
    {
      name: 'any code after a used one',
      entries: [{ title: 'WELCOME50', current: false, used: true }],
      typed: 'ZABBO20',
      messages: [PROMO_MESSAGES.alreadyUsed],
      discount: 0,
      after: { WELCOME50: [false, true] },
    },
    {
      name: 'any code after a forfeited one',
      entries: [{ title: 'WELCOME50', current: false, used: false }],
      typed: 'ZABBO20',
      messages: [PROMO_MESSAGES.alreadyForfeited],
      discount: 0,
      after: { WELCOME50: [false, false] },
    },
    {
      name: 'one message per used or forfeited entry',
      entries: [
        { title: 'OLD1', current: false, used: true },
        { title: 'OLD2', current: false, used: false },
      ],
      typed: 'WELCOME50',
      messages: [PROMO_MESSAGES.alreadyUsed, PROMO_MESSAGES.alreadyForfeited],
      discount: 0,
      after: { OLD1: [false, true], OLD2: [false, false] },
    },
    {
      name: 'a code in other letters',
      entries: [],
      typed: 'welcome50',
      messages: [],
      discount: 0,
      after: {},
    },
    { name: 'an unknown code', entries: [], typed: 'FREEBEER', messages: [], discount: 0, after: {} },
    { name: 'an empty entry', entries: [], typed: '   ', messages: [], discount: 0, after: {} },
  ];

  it.each(rows)('$name', async ({ entries, typed, forfeit, messages, discount, after }) => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    if (entries.length > 0) {
      // Seeded before the cart opens, so the entries exist by the time the code is entered.
      await seed(
        live.server,
        Object.fromEntries(
          entries.map((e) => [
            usedPromoPath(customer.uid, e.title),
            { title: e.title, current_promo: e.current, is_used: e.used },
          ]),
        ),
      );
    }
    // The dialog's answer is undefined in rows without `forfeit`, and those rows also expect that
    // it was not shown.
    const { state, bars, script } = await openCart(customer, { answers: { appliedPromoAvailable: forfeit } });
    state.promoText = typed;
    await state.applyPromo();
    expect(bars).toEqual(messages);
    expect(script.names()).toEqual(forfeit ? ['appliedPromoAvailable'] : []);
    const storedEntries = async () => {
      const stored: Record<string, [boolean, boolean]> = {};
      // Asks for both valid codes besides the seeded ones, so a code stored by mistake is noticed.
      // The order matters: the wait below compares JSON text, which depends on key order, so
      // `after` lists its titles in this same order.
      for (const title of new Set([...entries.map((e) => e.title), 'WELCOME50', 'ZABBO20'])) {
        const fields = await readAsBackOffice(live.server, usedPromoPath(customer.uid, title));
        // Entries that do not exist are left out, which tells a code never stored from one with
        // both flags false.
        if (fields) stored[title] = [fields.current_promo === true, fields.is_used === true];
      }
      return stored;
    };
    // The forfeit is written without waiting: the entries are read until they settle.
    await settled(async () => JSON.stringify(await storedEntries()) === JSON.stringify(after));
    expect(await storedEntries()).toEqual(after);
    expect((await storedReceipt(customer)).discountAmount).toBe(discount);
    if (discount > 0) {
      await eventually(() => row(state, 'Discount') === `R${discount}`, 'the discount on the card');
      const subtotal = state.runningSubtotal;
      // The discount comes off and the R25 delivery fee goes on before the service fee is taken.
      // With a subtotal of 200 and a discount of 20 that is 205 × 1.035 = 212.175.
      const expected = subtotal - discount + 25;
      expect(state.runningTotal).toBeCloseTo(expected * 1.035, 6);
    }
    // Whichever way the walk ended, its working flags are back to false, so the next code starts
    // afresh.
    expect([state.promoFound, state.forfeit]).toEqual([false, false]);
    state.dispose();
  });

  it('"Apply Promo" shows that it waits, and a second tap meanwhile applies nothing twice', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    const { state, bars } = await openCart(customer);
    state.promoText = 'ZABBO20';
    // Not awaited, so the second call runs while the first is still waiting. `applyingPromo` must
    // be set before the first wait, or the second call would not be turned away.
    const first = state.applyPromo();
    expect(state.applyingPromo).toBe(true);
    await state.applyPromo();
    await first;
    expect(state.applyingPromo).toBe(false);
    // A single message shows that the second call ended without applying the code again.
    expect(bars).toEqual([PROMO_MESSAGES.applied]);
    state.dispose();
  });
});

describe('checking out', () => {
  it('does nothing for an empty cart', async () => {
    appValues.userDistance = 3000;
    // An empty cart is below this minimum too, yet no dialog is expected: the check for an empty
    // cart comes before the one for the minimum.
    Preferences.minimumOrder = 150;
    const customer = await live.customer();
    const { state, script, payments } = await openCart(customer);
    await state.checkOut();
    expect(script.names()).toEqual([]);
    expect(payments.asked).toHaveLength(0);
    state.dispose();
  });

  it('stops below the minimum order and goes on from it exactly', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    const { state, script } = await openCart(customer);
    // Rounded to cents, because the running total can have more decimals than the amount the
    // customer sees.
    const total = Math.round(state.runningTotal * 100) / 100;
    // One cent above the total must stop the chain; a minimum equal to the total, set next, must
    // let it pass.
    Preferences.minimumOrder = total + 0.01;
    await state.checkOut();
    Preferences.minimumOrder = total;
    await state.checkOut();
    // Both checkouts write to the same script. The first shows only the minimum, the second gets
    // as far as the address dialog and ends there, since that dialog has no scripted answer.
    expect(script.shown).toEqual([
      { name: 'totalTooLow', detail: total + 0.01 },
      { name: 'confirmAddress', detail: expect.any(String) },
    ]);
    // The text has at least one decimal, so a whole 150 reads "150.0" and 99.5 stays as it is.
    expect(minimumText(150)).toBe('150.0');
    expect(minimumText(99.5)).toBe('99.5');
    state.dispose();
  });

  // `dialogs` lists what must appear and in which order, `asked` counts payment requests, and
  // `opened` is the screen on top afterwards. Without `opened` the cart has to be on top still.
  type Chain = {
    name: string;
    drivers?: number;
    answers: Parameters<typeof scriptedDialogs>[0];
    note?: string;
    dialogs: (keyof CheckoutDialogs)[];
    asked: number;
    opened?: string;
    storedNote?: string;
  };
  // Each case goes one step further along the same chain: drivers, address, notes, payment.
  // Leaving any dialog ends it there, and nothing after that step happens. In the last case three
  // typed blanks are not taken as a note, and the stored single blank remains.
  const chains: Chain[] = [
    {
      name: 'no driver on duty',
      drivers: 0,
      answers: {},
      dialogs: ['noActiveDrivers'],
      asked: 0,
    },
    {
      name: '"Change" opens the delivery-location screen and stops',
      answers: { confirmAddress: 'Change' },
      dialogs: ['confirmAddress'],
      asked: 0,
      opened: 'Location',
    },
    {
      name: 'leaving the address dialog ends the chain',
      answers: { confirmAddress: undefined },
      dialogs: ['confirmAddress'],
      asked: 0,
    },
    {
      name: 'leaving the notes dialog ends the chain',
      answers: { confirmAddress: 'Confirm', deliveryNotes: undefined },
      dialogs: ['confirmAddress', 'deliveryNotes'],
      asked: 0,
    },
    {
      name: 'a typed note is written and the payment asked for',
      answers: { confirmAddress: 'Confirm', deliveryNotes: 'Continue' },
      note: 'Blue gate, ring twice',
      dialogs: ['confirmAddress', 'deliveryNotes'],
      asked: 1,
      opened: 'PFPaymentScreen',
      storedNote: 'Blue gate, ring twice',
    },
    {
      name: 'a blank note keeps the stored one',
      answers: { confirmAddress: 'Confirm', deliveryNotes: 'Continue' },
      note: '   ',
      dialogs: ['confirmAddress', 'deliveryNotes'],
      asked: 1,
      opened: 'PFPaymentScreen',
      storedNote: ' ',
    },
  ];

  it.each(chains)('$name', async ({ drivers, answers, note, dialogs, asked, opened, storedNote }) => {
    appValues.userDistance = 3000;
    Preferences.minimumOrder = 1;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    // The server's figure for this cart is the one the cart shows.
    let shownTotal = 0;
    // `pay` reads `shownTotal` when the payment is asked for, not now. The total is known only
    // once the cart is open, and it is filled in just below.
    const opening = await openCart(customer, { answers, pay: () => started(shownTotal) });
    const { state, script, payments, screens: shown } = opening;
    shownTotal = state.runningTotal;
    // Set after opening, because the number read from the server would otherwise replace it.
    if (drivers !== undefined) state.activeDrivers = drivers;
    if (note !== undefined) script.typeNote(note);
    await state.checkOut();
    expect(script.names()).toEqual(dialogs);
    expect(payments.asked).toHaveLength(asked);
    expect(shown.names().at(-1)).toBe(opened ?? 'Cart');
    if (storedNote !== undefined) {
      await eventually(() => Preferences.deliveryNote === storedNote, 'the note to be stored');
      expect((await storedReceipt(customer)).deliveryNote).toBe(storedNote);
    }
    state.dispose();
  });

  it('shows the server figure when it differs, and pays only on "Pay"; a refusal shows its message', async () => {
    appValues.userDistance = 3000;
    Preferences.minimumOrder = 1;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    // All three carts belong to the same customer and hold the same product, so only the server's
    // reply and the customer's answer differ.
    const cases: {
      server: (shown: number) => PaymentStarted | Error;
      answer?: string;
      opened: boolean;
      dialog: string;
    }[] = [
      { server: (shown) => started(shown + 10), answer: 'Cancel', opened: false, dialog: 'amountDue' },
      { server: (shown) => started(shown + 10), answer: 'Pay', opened: true, dialog: 'amountDue' },
      {
        server: () =>
          new PaymentRefused('failed-precondition', 'Remove Sunset Lager: it is no longer available.'),
        opened: false,
        dialog: 'paymentRefused',
      },
    ];
    for (const { server, answer, opened, dialog } of cases) {
      let shownTotal = 0;
      const {
        state,
        script,
        screens: shown,
      } = await openCart(customer, {
        answers: { amountDue: answer, paymentRefused: 'OK' },
        pay: () => server(shownTotal),
      });
      shownTotal = state.runningTotal;
      // Goes straight to the payment step, so no address or notes dialog gets into the script.
      await state.makePayment();
      expect(script.names()).toEqual([dialog]);
      expect(shown.names().at(-1)).toBe(opened ? 'PFPaymentScreen' : 'Cart');
      if (dialog === 'amountDue') {
        // The dialog is given the server's figure, which is 10 above the cart's, and not the one
        // already on the card.
        expect((script.shown[0]!.detail as AmountDue).total).toBeCloseTo(shownTotal + 10, 6);
        if (opened) {
          // The payment screen receives the started payment in its route arguments; without it the
          // screen would have no reference or form fields to work with.
          const payment = (shown.stack().at(-1)!.arguments as { payment: PaymentStarted }).payment;
          expect(payment.reference).toBe('pay-1');
        }
      } else {
        expect(script.shown[0]!.detail).toBe('Remove Sunset Lager: it is no longer available.');
      }
      const receipt = await readAsBackOffice(live.server, receiptPath(customer.uid));
      // Whether the payment was cancelled, opened or refused, the receipt's settlement fields stay
      // as they were: starting a payment does not settle anything.
      expect([receipt?.settlement_status, receipt?.settlement_response]).toEqual(['NONE', 'NONE']);
      state.dispose();
    }
  });

  it('writes no order from the app', async () => {
    appValues.userDistance = 3000;
    Preferences.minimumOrder = 1;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    let shownTotal = 0;
    // The server's figure equals the cart's, so the payment opens without a question.
    const { state } = await openCart(customer, { pay: () => started(shownTotal) });
    shownTotal = state.runningTotal;
    await state.makePayment();
    // With online payment, the method the cart starts with, opening the payment must not place an
    // order. The cash and card-machine orders further down are placed by the app at this step.
    expect(await readAsBackOffice(live.server, `Active Orders/${customer.uid}`)).toBeNull();
    expect(state.paymentMethod).toBe('ONLINE PAYMENT');
    state.dispose();
  });
});

describe('the delivery distance', () => {
  /** The customer's "Active" address: a place of the gazetteer, or one without a position. */
  async function deliverTo(customer: Customer, place: PlaceName | 'no position'): Promise<void> {
    // An address without a position has empty strings for its coordinates, not missing fields.
    const active =
      place === 'no position'
        ? { address: '12 Market Street, Polokwane', latitude: '', longitude: '' }
        : PLACES[place];
    await updateCustomer(live.server, customer.uid, { Active: active });
  }

  /** The road distance the server's maps give from the demo store to `place`. */
  async function roadFromStore(customer: Customer, place: PlaceName): Promise<number> {
    // The customer's end is given as a pair of coordinates. `Number` turns the stored texts into
    // plain numbers first, so differences in how they are written, such as trailing zeros, do not
    // change the request.
    return mapsClients(live.server, customer.services).distance.getDistanceByPlace(
      PLACES.store.address,
      `${Number(PLACES[place].latitude)},${Number(PLACES[place].longitude)}`,
    );
  }

  // `kept` tells whether the measured distance is remembered in `appValues`. An unknown fee is an
  // empty text, not "R0" or "Free", so the customer is not shown a price that was never worked
  // out.
  const cases: { name: string; place: PlaceName | 'no position'; fee: string; kept: boolean }[] = [
    {
      name: 'an address the store reaches gets its fee from the start',
      place: 'bendor',
      fee: 'R25',
      kept: true,
    },
    { name: 'an address beyond every store keeps the fee unknown', place: 'seshego', fee: '', kept: false },
    { name: 'an address without a position is not measured', place: 'no position', fee: '', kept: false },
  ];

  // A fresh start that could not place the phone knows no distance; the payment measures the address.
  it.each(cases)('with none kept, the "Active" address is measured: $name', async (c) => {
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 2);
    await deliverTo(customer, c.place);
    // A precondition of the test: a distance left over from an earlier one would be used as it is,
    // and nothing would be measured.
    expect(appValues.userDistance).toBeUndefined();
    const { state } = await openCart(customer);
    // `measuringDistance` is false before a measurement as well as after it, so the customer's
    // document, which holds the address, has to be there too.
    await eventually(() => state.userDocument !== null && !state.measuringDistance, 'the measurement');
    await settled(async () => !state.measuringDistance);
    expect(row(state, 'Delivery fee')).toBe(c.fee);
    if (c.kept) {
      // The kept value is exactly the road distance the maps give for the customer's position, not
      // a rounded one.
      expect(appValues.userDistance).toBe(await roadFromStore(customer, c.place as PlaceName));
      const subtotal = sumOfTotals(await storedCart(customer));
      const total = subtotal + 25 + ((subtotal + 25) * 3.5) / 100;
      expect(state.runningTotal).toBeCloseTo(total, 6);
      // The stored total follows, as after any change of the receipt.
      await settled(async () => Math.abs(((await storedReceipt(customer)).total ?? 0) - total) < 0.001);
      expect((await storedReceipt(customer)).total).toBeCloseTo(total, 6);
    } else {
      // A failed measurement leaves nothing behind that a later screen could mistake for a real
      // distance.
      expect(appValues.userDistance).toBeUndefined();
    }
    state.dispose();
  });

  it('a distance already kept is used as it is', async () => {
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    await deliverTo(customer, 'bendor');
    // 9000 is in the far range, while the address itself would give the near fee. R35 below
    // therefore shows that the kept distance was used, and not a new one.
    appValues.userDistance = 9000;
    let asked = 0;
    const { state } = await openCart(customer, {
      coverage: {
        // Counts the call and fails it, so a measurement would be noticed both in `asked` and by
        // its missing result.
        checkAddress: () => {
          asked++;
          return Promise.reject(new Error('not to be asked'));
        },
      },
    });
    await eventually(() => state.userDocument !== null, 'the customer document');
    expect(asked).toBe(0);
    expect(row(state, 'Delivery fee')).toBe('R35');
    state.dispose();
  });

  it('"CHECK OUT" waits for the measurement: the fee decides whether the minimum order is reached', async () => {
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    await deliverTo(customer, 'bendor');
    let measure!: () => void;
    // The function given to `Promise` runs at once, so `measure` is assigned before the cart
    // opens. Until the test calls it, the address check stays waiting.
    const measured = new Promise<void>((resolve) => (measure = resolve));
    const real = mapsClients(live.server, customer.services).coverage;
    const { state, script } = await openCart(customer, {
      answers: { confirmAddress: undefined },
      coverage: { checkAddress: async (target) => (await measured, real.checkAddress(target)) },
    });
    expect(state.measuringDistance).toBe(true);
    // Only the rows that depend on the delivery fee are marked as waiting. The service fee and the
    // total include it, while subtotal, discount and tip are already known.
    expect(
      state
        .receiptCard()
        .filter((r) => r.busy)
        .map((r) => r.label),
    ).toEqual(['Service fee', 'Delivery fee', 'Total']);
    // Reached only with the delivery fee: without it the minimum-order dialog would show.
    const subtotal = sumOfTotals(await storedCart(customer));
    // Placed between the two possible totals. Without the fee the total is subtotal × 1.035, which
    // is 10 short; with it, 25 × 1.035 = 25.875 more is added, which is enough.
    Preferences.minimumOrder = subtotal * 1.035 + 10;
    // Left running while the measurement is held back, so that its waiting can be observed.
    const checkOut = state.checkOut();
    await settle();
    expect(state.checkingOut).toBe(true);
    // No dialog yet: a decision on the minimum made now would rest on a total without the fee.
    expect(script.names()).toEqual([]);
    measure();
    await checkOut;
    expect(state.checkingOut).toBe(false);
    expect(row(state, 'Delivery fee')).toBe('R25');
    // The chain went on by itself once the distance was known, without a second tap and without
    // the minimum-order dialog.
    expect(script.names()).toEqual(['confirmAddress']);
    state.dispose();
  });
});

describe('the direct order', () => {
  /** About 800 m by road from the demo store: the near delivery fee, as the server measures it too. */
  async function deliverNearby(customer: Customer): Promise<void> {
    // The address is stored as well as the distance, because the server works out the delivery fee
    // for a direct order itself and has to arrive at the same one.
    await new AddressModel(customer.services, customer.uid).updateAddress(
      '12 Grobler Street, Polokwane Central',
      '-23.9027',
      '29.4682',
      'Active',
    );
    appValues.userDistance = 800;
    Preferences.minimumOrder = 1;
  }

  // Every order number generated for this customer, so its length tells how many orders were
  // really begun.
  const orderNumbersOf = async (customer: Customer) =>
    (
      await live.server.store.query(BACKOFFICE, {
        collection: 'Generated Order Numbers',
        where: [{ field: 'uid', value: customer.uid }],
      })
    ).map((doc) => doc.fields.order_number);

  it.each(['CASH', 'CARD MACHINE'])(
    'paid by %s: through checkout the order is placed for the running total, the cart emptied and tracking opened',
    async (method) => {
      const customer = await live.customer();
      await deliverNearby(customer);
      const [a, b] = await twoProducts(customer);
      await put(customer, a, 1);
      await put(customer, b, 2);
      const {
        state,
        screens: shown,
        script,
        payments,
        orderNotifier,
      } = await openCart(customer, {
        answers: { confirmAddress: 'Confirm', deliveryNotes: 'Continue' },
        // Longer than the test: only the payment step's own save can store the change.
        saveDelayMs: 60_000,
      });
      // Any of these two methods skips the payment request; the order is placed by the same step
      // that would otherwise ask for it.
      state.paymentMethod = method;
      // A quantity not saved yet is part of the order.
      const index = state.items.findIndex((item) => item.productID === a.productID);
      // From 1 to 2, so both products are expected with quantity 2 in the order below.
      state.increase(index);
      // Read after the change and before checking out, because the cart is emptied once the order
      // is placed.
      const total = state.runningTotal;

      await state.checkOut();

      expect(script.names()).toEqual(['confirmAddress', 'deliveryNotes']);
      expect(payments.asked).toHaveLength(0);
      const [number] = await orderNumbersOf(customer);
      expect(number).toMatch(/^[A-Z0-9]{7}$/);
      const order = await readAsBackOffice(live.server, `Active Orders/${customer.uid}`);
      // The order carries the total the customer saw, rounded to cents and stored as a double.
      expect(order).toMatchObject({
        order_number: number,
        payment_method: method,
        status: 'active',
        progress: 'waiting',
        total: double(Math.round(total * 100) / 100),
      });
      const items = await live.server.store.query(BACKOFFICE, {
        collection: `Active Orders/${customer.uid}/Items`,
        where: [],
      });
      expect(Object.fromEntries(items.map((item) => [item.fields.product_id, item.fields.quantity]))).toEqual(
        { [a.productID]: int(2), [b.productID]: int(2) },
      );
      // The history entry is filed under the order number, while the active order is filed under
      // the customer's uid.
      expect(
        await readAsBackOffice(live.server, `Users/${customer.uid}/Order History/${String(number)}`),
      ).toMatchObject({ payment_method: method, order_number: number });
      expect((await readAsBackOffice(live.server, `Users/${customer.uid}`))?.has_active_order).toBe(true);
      // The app's own notifier knows the order at once, so the tracking screen has the same number
      // as the store.
      expect(orderNotifier.currentOrder.orderNumber).toBe(number);
      // The cart is emptied and its receipt kept.
      expect((await storedCart(customer)).size).toBe(0);
      expect(await readAsBackOffice(live.server, receiptPath(customer.uid))).toMatchObject({
        subtotal: double(0.001),
        total: double(0.001),
        tip: int(0),
        discount_amount: int(0),
      });
      // Tracking takes the cart's place on the stack, so going back from it leads home and not to
      // an emptied cart.
      expect(shown.names()).toEqual(['HomePage', 'Stepview']);
      state.dispose();
    },
  );

  it('a second tap while the order is being placed places nothing more', async () => {
    const customer = await live.customer();
    await deliverNearby(customer);
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    const { state, screens: shown } = await openCart(customer);
    state.paymentMethod = 'CASH';
    // Both calls start before either has finished. Awaiting the first would try nothing, since its
    // order would already be placed.
    await Promise.all([state.makePayment(), state.makePayment()]);
    expect(await orderNumbersOf(customer)).toHaveLength(1);
    expect(shown.names()).toEqual(['HomePage', 'Stepview']);
    state.dispose();
  });

  it('an order the store refuses says why, and the cart stays as it was', async () => {
    const customer = await live.customer();
    await deliverNearby(customer);
    const [a] = await twoProducts(customer);
    await put(customer, a, 1);
    const { state, screens: shown, script } = await openCart(customer, { answers: { orderRefused: 'OK' } });
    state.paymentMethod = 'CASH';
    // The back office changes the price after the cart was filled: the server prices the order anew.
    const path = `${MENU_PATH}/liquor/${a.productID}`;
    // Kept whole, so the product can be written back exactly as it was.
    const before = await readAsBackOffice(live.server, path);
    // Raises the price that `unitPrice` reads, the discount price for a discounted product and the
    // original price otherwise. Changing the other one would leave the order's price the same.
    await live.server.store.commit(BACKOFFICE, [
      {
        kind: 'update',
        path,
        fields: a.isDiscounted
          ? { discount_price: double(unitPrice(a) + 10) }
          : { original_price: double(a.originalPrice + 10) },
      },
    ]);
    // The product goes back even when the payment step throws, because the other tests share this
    // server and the products read from it.
    try {
      await state.makePayment();
    } finally {
      await live.server.store.commit(BACKOFFICE, [{ kind: 'set', path, fields: before! }]);
    }
    expect(script.names()).toEqual(['orderRefused']);
    expect(String(script.shown[0]!.detail)).toMatch(/place the order again/);
    expect(await readAsBackOffice(live.server, `Active Orders/${customer.uid}`)).toBeNull();
    expect((await readAsBackOffice(live.server, `Users/${customer.uid}`))?.has_active_order).toBe(false);
    // The cart may be emptied only after the order was accepted, so the product is still there for
    // another try.
    expect([...(await storedCart(customer)).keys()]).toEqual([a.productID]);
    expect(shown.names()).toEqual(['HomePage', 'Cart']);
    // If `paying` stayed true, the customer could not try again, as a call during a running
    // payment is turned away.
    expect(state.paying).toBe(false);
    state.dispose();
  });
});

describe('a closed store', () => {
  const STORE_PATH = `${STORES_COLLECTION}/${STORE.id}`;
  const changeStore = (fields: UpdateFields) =>
    live.server.store.commit(BACKOFFICE, [{ kind: 'update', path: STORE_PATH, fields }]);
  // Opens the store again after each test, also after a failed one, so that one closing does not
  // block the next checkout.
  afterEach(() => changeStore({ is_operating: true, closed_message: STORE.closedMessage }));

  /** A customer with one product in the cart, the minimum order met and drivers on duty. */
  async function readyToCheckOut(options: Parameters<typeof openCart>[1] = {}) {
    // These two settings leave the store's hours as the only thing that can stop the chain before
    // the address dialog.
    appValues.userDistance = 3000;
    Preferences.minimumOrder = 1;
    const customer = await live.customer();
    const [a] = await twoProducts(customer);
    await put(customer, a, 2);
    const opened = await openCart(customer, options);
    // Taken after the cart has opened, so anything written on opening is not mistaken for a change
    // made by checking out.
    const before = { items: await storedCart(customer), receipt: await storedReceipt(customer) };
    return { customer, ...opened, before };
  }

  // Closed by its hours, the store names the next opening, the same day or the following one.
  // Closed by the back office it has no time to give, whatever the hours say. The typed message is
  // shown without the spaces around it.
  const cases: { name: string; now: number; store?: UpdateFields; notice: ClosedNotice }[] = [
    {
      name: 'a minute before opening',
      now: inPolokwane(WED, 8, 59),
      notice: { message: STORE.closedMessage, opening: 'Opens today at 09:00' },
    },
    {
      name: 'at the weekend close',
      now: inPolokwane(SAT, 22),
      notice: { message: STORE.closedMessage, opening: 'Opens tomorrow at 09:00' },
    },
    {
      name: 'closed by the back office within the hours',
      now: OPEN_HOURS_INSTANT,
      store: { is_operating: false, closed_message: ' Stock-taking until 14:00. ' },
      notice: { message: 'Stock-taking until 14:00.', opening: 'Closed until further notice' },
    },
  ];

  it.each(cases)('CHECK OUT $name shows the closed dialog and nothing else; the cart stays', async (c) => {
    const {
      customer,
      state,
      script,
      payments,
      screens: shown,
      before,
    } = await readyToCheckOut({ now: c.now });
    // Happens after the cart opened, so the checkout has to read the store anew to find out.
    if (c.store) await changeStore(c.store);
    await state.checkOut();
    // The whole list is compared, so neither the address dialog nor any other may follow the
    // closed notice.
    expect(script.shown).toEqual([{ name: 'storeClosed', detail: c.notice }]);
    expect(payments.asked).toHaveLength(0);
    expect(shown.names().at(-1)).toBe('Cart');
    expect(await storedCart(customer)).toEqual(before.items);
    expect(await storedReceipt(customer)).toEqual(before.receipt);
    expect(state.items).toHaveLength(1);
    state.dispose();
  });

  it('is read again at CHECK OUT: opened since start-up, the chain goes on', async () => {
    // Leaving the address dialog ends the chain there; reaching it is enough to show that the
    // store was taken as open.
    const { state, script } = await readyToCheckOut({ answers: { confirmAddress: undefined } });
    // As start-up read it while the store was closed.
    Preferences.isOperating = false;
    await state.checkOut();
    expect(script.names()).toEqual(['confirmAddress']);
    // The fresh reading also replaces the outdated preference, not just this one decision.
    expect(Preferences.isOperating).toBe(true);
    state.dispose();
  });

  it('closed after CHECK OUT: the server refusing the payment for it shows the closed dialog', async () => {
    // The code is the same as in the refusal for a product no longer available, further up. There
    // the store was open and the server's message was shown; here the store's own notice takes its
    // place.
    const refusal = new PaymentRefused('failed-precondition', 'The Zabbo is closed for now.');
    const { customer, state, script, before } = await readyToCheckOut({ pay: () => refusal });
    await changeStore({ is_operating: false });
    // Starts at the payment step, past the check that CHECK OUT makes, as if the store had closed
    // while the customer was in the dialogs.
    await state.makePayment();
    expect(script.shown).toEqual([
      {
        name: 'storeClosed',
        detail: { message: STORE.closedMessage, opening: 'Closed until further notice' },
      },
    ]);
    expect(await storedCart(customer)).toEqual(before.items);
    expect(state.paying).toBe(false);
    state.dispose();
  });
});

describe('clearCart', () => {
  it('leaves subtotal and total at 0.001 and no items, the receipt in place', async () => {
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const [a, b] = await twoProducts(customer);
    await put(customer, a, 1);
    await put(customer, b, 2);
    const { state } = await openCart(customer);
    // A tip beforehand gives the clearing something to reset.
    await state.chooseTip(20);
    await state.clearCart();
    expect((await storedCart(customer)).size).toBe(0);
    const receipt = await readAsBackOffice(live.server, receiptPath(customer.uid));
    // Subtotal and total become a tiny double instead of 0, while tip and discount become integer
    // zeros. Removing the last item by hand is different: that writes plain zeros.
    expect(receipt).toMatchObject({
      subtotal: double(0.001),
      total: double(0.001),
      tip: int(0),
      discount_amount: int(0),
    });
    state.dispose();
  });
});

describe('the back button', () => {
  // Each row has the page the cart was opened from, the target and the stack afterwards, bottom
  // first. "AddToCart" also takes the place of the home screen below, while the others replace
  // only the cart. An unknown or missing page leads to a new home screen on top of the old one,
  // hence HomePage twice.
  const rows: [string | undefined, string, string[]][] = [
    ['AddToCart', 'AddToCart', ['AddToCart']],
    ['AlcoholType', 'AlcoholType', ['HomePage', 'AlcoholType']],
    ['OrderHistory', 'OrderHistory', ['HomePage', 'OrderHistory']],
    ['OrderDetails', 'OrderDetails', ['HomePage', 'OrderDetails']],
    [undefined, 'HomePage', ['HomePage', 'HomePage']],
    ['Search', 'HomePage', ['HomePage', 'HomePage']],
  ];
  it.each(rows)('from %s leads to %s', async (fromPage, target, stack) => {
    // The choice of target is checked by itself first, so a failure tells a wrong target from a
    // wrong change of the stack.
    expect(cartBackTarget(fromPage)).toBe(target);
    appValues.userDistance = 3000;
    const customer = await live.customer();
    const { state, screens: shown } = await openCart(customer, { args: { fromPage } });
    state.back();
    expect(shown.names()).toEqual(stack);
    state.dispose();
  });
});
