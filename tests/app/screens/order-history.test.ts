// The order history and the order details against the seeded server: entries newest first as the list
// shows them, a failed read, the details' receipt, and "Order again" with products still sold, no
// longer sold and sold at a new price.
import { beforeAll, describe, expect, it } from 'vitest';

import { OrderHistoryItems, OrderHistoryModel } from '#app/models/order-history.ts';
import { OrderHistoryItemNotifier } from '#app/notifiers/order-history-item-notifier.ts';
import { OrderHistoryNotifier } from '#app/notifiers/order-history-notifier.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import {
  amountLines,
  derivedTip,
  OrderDetailsState,
} from '#app/screens/order-details/order-details-state.ts';
import {
  historyEntryView,
  NO_HISTORY_TEXT,
  OrderHistoryState,
  orderStatusText,
} from '#app/screens/order-history/order-history-state.ts';
import { DatabaseService } from '#app/services/database.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import type { Customer } from '../services/harness.ts';
import { readAsBackOffice, seed } from '../services/harness.ts';
import { demoProducts, freshHolders, screens, storedCart, useCatalogueServer } from './catalogue-harness.ts';

/**
 * One server serves the whole file. Tests keep apart by taking their own customer from it and
 * seeding under that customer's uid, which is why a list can be compared as a whole without
 * entries of another test in it.
 */
const live = useCatalogueServer();

/**
 * Built from local date parts (month 0 is January), because the list shows local time. The
 * expected "2:05:00 PM" therefore holds in whatever time zone the tests run; a fixed UTC timestamp
 * would shift with the machine.
 */
const AT_2021_01_01_1405 = new Date(2021, 0, 1, 14, 5, 0).getTime();

/**
 * The extra fields are spread last, so a test can override a default without restating the rest.
 * The amounts belong together with the items of the receipt tests below: changing the total, a fee
 * or the discount here changes the tip expected there.
 */
function entryFields(orderNumber: string, timeOrdered: number, extra: Fields = {}): Fields {
  return {
    order_number: orderNumber,
    total: double(253.575),
    status: 'active',
    progress: 'waiting',
    time_ordered: int(timeOrdered),
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: 'CARD',
    discount_amount: int(20),
    address: '12 Market St, Polokwane',
    locationLat: '-23.9',
    locationLong: '29.4',
    service_fee: double(8.575),
    delivery_fee: int(35),
    delivery_note: ' ',
    ...extra,
  };
}

/**
 * Builds the model straight from fields, without the server. The path ends in X while the tests
 * expect the number given in the fields, so the order number has to come from order_number and not
 * from the document's id.
 */
const entry = (fields: Fields) =>
  new OrderHistoryModel(new DocumentSnapshot('Users/u/Order History/X', fields));

/**
 * The line total is rounded to cents, since a float product can carry a tail: 3 at 0.1 gives
 * 0.30000000000000004, which the rounding turns into 0.3.
 */
function itemFields(id: string, brand: string, name: string, quantity: number, price: number): Fields {
  return {
    product_id: id,
    brand_name: brand,
    product_name: name,
    original_price: double(price),
    quantity: int(quantity),
    product_total: double(Math.round(price * quantity * 100) / 100),
    size: '750 ml',
  };
}
const item = (fields: Fields) => new OrderHistoryItems(new DocumentSnapshot('x/y', fields));

describe('a history entry as the list shows it', () => {
  // The total ends in half a cent, 253.575, so R253.58 also checks the rounding up. The status
  // text comes from the pair "active" and "waiting", not from either stored word as it stands.
  it('shows number, local date-time, payment method, total and status', () => {
    expect(historyEntryView(entry(entryFields('ZB4K7Q2', AT_2021_01_01_1405)))).toEqual({
      orderNumber: 'ZB4K7Q2',
      date: '2021-01-01 2:05:00 PM',
      payMethod: 'CARD',
      total: 'R253.58',
      status: 'Waiting for a driver',
    });
  });

  // The second row fixes two rules at once: upper and lower case do not matter, and a complete
  // status wins over whatever the progress says. For "taken" the progress decides between the two
  // texts, and a pair of empty values still gets a text instead of a blank.
  it.each([
    ['complete', 'delivered', 'Complete'],
    ['COMPLETE', 'waiting', 'Complete'],
    ['taken', 'collected', 'On the way'],
    ['taken', 'Preparing', 'Being prepared'],
    ['active', 'waiting', 'Waiting for a driver'],
    ['cancelled', 'lost', 'Cancelled'],
    ['', '', 'Unknown'],
  ])('status "%s" with progress "%s" reads "%s"', (status, progress, text) => {
    expect(orderStatusText(status, progress)).toBe(text);
  });
});

describe("the details' receipt", () => {
  // Items 200 + 0.5, delivery 35, service fee 8.575, discount 20, total 253.575: the tip was 30.
  const items = [
    item(itemFields('p1', 'Castle', 'Lager', 2, 100)),
    item(itemFields('p2', 'Hansa', 'Pils', 1, 0.5)),
  ];

  // Two amounts need tracing. The bare remainder is 253.575 + 20 - 200.5 - 35 - 8.575 = 29.5,
  // while the line expected is R30, so the tip shown is not simply what is left over. The service
  // fee of 8.575 is rounded up to R8.58, whereas R200.5 and R20 show that missing decimals are not
  // padded with zeros.
  it('lists subtotal, discount, delivery fee, the tip the total holds, service fee and total', () => {
    expect(amountLines(entry(entryFields('A', 1)), items)).toEqual([
      { label: 'Subtotal', amount: 'R200.5' },
      { label: 'Discount', amount: 'R20' },
      { label: 'Delivery fee', amount: 'R35' },
      { label: 'Tip', amount: 'R30' },
      { label: 'Service fee', amount: 'R8.58' },
      { label: 'Total', amount: 'R253.58' },
    ]);
  });

  // In the last row the parts come to 200.5 + 35 + 8.575 - 20 = 224.075, more than the total of
  // 100. The remainder would be negative, and the result must be undefined, not a negative tip or
  // 0.
  it.each([
    ['without items', [], {}],
    ['without a service fee', items, { service_fee: null }],
    ['when the parts exceed the total', items, { total: double(100) }],
  ])('leaves the tip out %s', (_, list, extra) => {
    // A null in the table marks a field to remove. Filtering it out makes the field absent from
    // the document, as opposed to present with a null value.
    const fields = Object.fromEntries(
      Object.entries(entryFields('A', 1, extra as Fields)).filter(([, v]) => v !== null),
    );
    expect(derivedTip(entry(fields), list)).toBeUndefined();
  });
});

/**
 * The uid can differ from the signed-in customer's. The services still act for the customer passed
 * in, so another uid makes the state ask for a history this customer may not read.
 */
async function historyState(c: Customer, uid = c.uid) {
  const shown = screens('OrderHistory');
  const orderHistoryNotifier = new OrderHistoryNotifier();
  const state = new OrderHistoryState({
    services: c.services,
    navigator: shown.navigator,
    orderHistoryNotifier,
    uid,
  });
  state.attach(() => {});
  state.initState();
  // A refused read rejects this promise. The rejection is swallowed here because the tests judge
  // the outcome by the state's entries, not by the error.
  await state.getOrderHistoryFuture?.catch(() => undefined);
  // One turn of the event loop lets the state's own continuation of the read run, so that entries
  // is set before a test looks at it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { state, shown, orderHistoryNotifier };
}

describe('the order history', () => {
  it('lists the entries newest first and opens one in the details', async () => {
    const c = await live.customer();
    // Seeded neither in time order nor in its reverse, and the ids sorted either way do not give
    // the expected list. Only sorting by time_ordered, newest first, produces it.
    await seed(live.server, {
      [`Users/${c.uid}/Order History/OLDEST1`]: entryFields('OLDEST1', 1_600_000_000_000),
      [`Users/${c.uid}/Order History/NEWEST1`]: entryFields('NEWEST1', 1_700_000_000_000),
      [`Users/${c.uid}/Order History/MIDDLE1`]: entryFields('MIDDLE1', 1_650_000_000_000),
    });
    const { state, shown, orderHistoryNotifier } = await historyState(c);
    expect(state.entries?.map((e) => e.orderNumber)).toEqual(['NEWEST1', 'MIDDLE1', 'OLDEST1']);
    // The notifier must hold the very array the state shows, not an equal copy, so that an index
    // means the same entry in both.
    expect(orderHistoryNotifier.orderHistoryList).toBe(state.entries);
    expect(state.orderItem(1)?.orderNumber).toBe('MIDDLE1');

    // The index counts in the sorted list, so 2 is the oldest entry. The chosen order travels to
    // the details through the notifier, which has to be filled by the time that screen opens.
    state.openOrder(2);
    expect(orderHistoryNotifier.currentCompletedOrder.orderNumber).toBe('OLDEST1');
    expect(shown.names()).toEqual(['OrderHistory', 'OrderDetails']);
  });

  // Empty and failed stay distinguishable: a customer without orders gets an empty array, a
  // refused read leaves null.
  it('shows an empty list for a customer without orders, and the text when the read fails', async () => {
    const c = await live.customer();
    const empty = await historyState(c);
    expect(empty.state.entries).toEqual([]);

    const other = await live.customer();
    const refused = await historyState(c, other.uid);
    expect(refused.state.entries).toBeNull();
    expect(NO_HISTORY_TEXT).toBe('No order history to show');
  });

  it('leads back home and to the cart, naming itself', async () => {
    const c = await live.customer();
    // Each call builds its own route stack, so the two ways out are tested from the same start.
    // Both leave the history behind: the stack afterwards holds the target alone.
    const back = await historyState(c);
    back.state.back();
    expect(back.shown.names()).toEqual(['HomePage']);
    const basket = await historyState(c);
    basket.state.openCart();
    expect(basket.shown.stack()).toEqual([{ name: 'Cart', arguments: { fromPage: 'OrderHistory' } }]);
  });
});

describe('Order again', () => {
  // "Order again" shows the waiting dialog, whose card is loaded on demand; loading it before the tests
  // keeps an import from still being under way when the file's tests end on a busy machine.
  beforeAll(() => import('#app/widgets/CartDialogCards.tsx'));

  // Items are stored under their product id, so two items with the same id would end up as one
  // document.
  async function detailsOf(c: Customer, orderNumber: string, items: Fields[]) {
    const path = `Users/${c.uid}/Order History/${orderNumber}`;
    await seed(live.server, {
      [path]: entryFields(orderNumber, AT_2021_01_01_1405),
      ...Object.fromEntries(items.map((fields) => [`${path}/Items/${String(fields.product_id)}`, fields])),
    });
    const shown = screens('OrderHistory');
    void shown.navigator.pushNamed('OrderDetails', undefined);
    const orderHistoryNotifier = new OrderHistoryNotifier();
    // The details take their order from the notifier, so it is set before the state is built, as
    // opening an entry from the list does.
    orderHistoryNotifier.currentCompletedOrder = entry(entryFields(orderNumber, AT_2021_01_01_1405));
    const holders = freshHolders();
    const state = new OrderDetailsState({
      services: c.services,
      navigator: shown.navigator,
      messageBars: shown.messageBars,
      orderHistoryNotifier,
      orderHistoryItemNotifier: new OrderHistoryItemNotifier(),
      cartItemNotifier: holders.cartItemNotifier,
      receiptNotifier: holders.receiptNotifier,
      uid: c.uid,
    });
    state.attach(() => {});
    state.initState();
    // Waits at most 200 rounds of 10 ms, about two seconds. If the items are still loading then,
    // the loop simply ends and the test's own expectations fail instead of hanging.
    for (let i = 0; i < 200 && state.itemsLoading; i++) await new Promise((r) => setTimeout(r, 10));
    return { state, shown, holders };
  }

  it("puts the products still sold in the cart at today's price, says which are not, and opens the cart", async () => {
    const c = await live.customer();
    const { liquor, extras } = await demoProducts(c);
    const discounted = liquor.find((p) => p.isDiscounted && p.discountPrice !== undefined)!;
    const full = extras.find((p) => !p.isDiscounted)!;
    // Already in the cart, and not part of the order: it stays, and counts in the subtotal.
    const kept = liquor.find((p) => p !== discounted && !p.isDiscounted)!;
    await new DatabaseService(c.services, c.uid).addProductToCartWithSubtotal(
      kept,
      1,
      kept.originalPrice,
      kept.originalPrice,
    );

    // The first line carries an ordered price 10 above the full price, so neither the old price
    // nor today's undiscounted one can pass for the discounted price. The last two lines are the
    // ones expected to be no longer sold.
    const { state, shown, holders } = await detailsOf(c, 'AGAIN01', [
      itemFields(
        discounted.productID,
        discounted.brandName,
        discounted.productName,
        2,
        discounted.originalPrice + 10,
      ),
      itemFields(full.productID, full.brandName, full.productName, 3, full.originalPrice),
      itemFields('liq-orchard-kraal-pear-cider', 'Orchard Kraal', 'Pear Cider', 1, 154.99),
      itemFields('gone-for-good', 'Old', 'Brew', 1, 10),
    ]);
    expect(state.itemLines.map((l) => [l.quantity, l.name])).toHaveLength(4);
    const shownMessages: string[] = [];
    // The original is taken and bound before it is replaced; the wrapper would otherwise call
    // itself without end. Recording the calls proves exactly which messages appeared, where the
    // current bar would show only one.
    const show = shown.messageBars.show.bind(shown.messageBars);
    shown.messageBars.show = (bar) => {
      shownMessages.push(String(bar.message));
      return show(bar);
    };

    await state.orderAgain();

    const cart = await storedCart(c);
    const price = discounted.discountPrice!;
    // The total is two units rounded to cents: at a price of 19.99, 3998 / 100 gives 39.98.
    expect(cart.get(discounted.productID)).toMatchObject({
      quantity: 2,
      originalPrice: price,
      productTotalAmount: Math.round(price * 200) / 100,
    });
    expect(cart.get(full.productID)).toMatchObject({ quantity: 3, originalPrice: full.originalPrice });
    expect([...cart.keys()].sort()).toEqual([discounted.productID, full.productID, kept.productID].sort());
    // Summed from the stored entries, so the product that was already there counts too. The
    // rounding below removes float tails, because the stored value is compared exactly.
    const subtotal = [...cart.values()].reduce((sum, i) => sum + (i.productTotalAmount ?? 0), 0);
    const receipt = await readAsBackOffice(live.server, `Users/${c.uid}/Cart/Receipt`);
    expect(receipt?.subtotal).toEqual(double(Math.round(subtotal * 100) / 100));
    expect(holders.cartItemNotifier.cartList).toHaveLength(3);
    // Both missing products share one message, and Old Brew comes first although it was seeded
    // last.
    expect(shownMessages).toEqual(['No longer available: Old Brew, Orchard Kraal Pear Cider']);
    // The cart takes the place of the details, so going back from it cannot land on the order just
    // repeated.
    expect(shown.stack()).toEqual([
      { name: 'OrderHistory', arguments: undefined },
      { name: 'Cart', arguments: { fromPage: 'OrderDetails' } },
    ]);
  });

  it('says so and stays when nothing of the order is sold any more', async () => {
    const c = await live.customer();
    const { state, shown } = await detailsOf(c, 'AGAIN02', [
      itemFields('liq-orchard-kraal-pear-cider', 'Orchard Kraal', 'Pear Cider', 1, 154.99),
    ]);
    await state.orderAgain();
    expect(shown.messageBars.current?.bar.message).toBe(
      'None of the products of this order are sold any more.',
    );
    // With nothing to add, neither the route stack nor the stored cart may change.
    expect(shown.names()).toEqual(['OrderHistory', 'OrderDetails']);
    expect((await storedCart(c)).size).toBe(0);
  });
});
