// The product details screen's state against the seeded server: the cart check, the quantity
// selector, adding to the cart (entry and subtotal in one write, at the price the lists show), the
// favourite toggle and the back button.
import { describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { ReceiptDocument } from '#app/models/cart/receipt.ts';
import type { Product } from '#app/models/product.ts';
import { unitPrice } from '#app/models/product-price.ts';
import type { ProductDetailsArguments } from '#app/screens/product-details/product-details-state.ts';
import {
  backTarget,
  LOADING_DIALOG_KEY,
  ProductDetailsState,
} from '#app/screens/product-details/product-details-state.ts';
import { Auth } from '#app/services/auth.ts';
import { DatabaseService } from '#app/services/database.ts';
import { receiptPath, userPath } from '#protocol/store-paths.ts';

import type { Customer } from '../services/harness.ts';
import { eventually, makeApp, PASSWORD } from '../services/harness.ts';
import type { CatalogueHolders, Screens } from './catalogue-harness.ts';
import {
  demoProducts,
  freshHolders,
  screens,
  storedCart,
  sumOfTotals,
  useCatalogueServer,
} from './catalogue-harness.ts';

const live = useCatalogueServer();

interface Opened {
  state: ProductDetailsState;
  screens: Screens;
  holders: CatalogueHolders;
}

/** The details of `product` opened over a product list, as the list opens them; the cart check runs. */
async function openDetails(
  customer: Customer,
  product: Product,
  args: ProductDetailsArguments = { fromPage: 'AddToCart', categoryTitle: 'Alcohol' },
): Promise<Opened> {
  // The list is opened with its own arguments, so a test can later tell whether going back kept
  // this list or opened a fresh one.
  const shown = screens('AddToCart', { sectionTitle: 'Alcohol' });
  const holders = freshHolders();
  // The product reaches the screen through the notifier and not through the route arguments, so it
  // must be set before the state is built.
  holders.productNotifier.currentProduct = product;
  void shown.navigator.pushNamed('ProductDetails', args);
  const state = new ProductDetailsState(
    {
      services: customer.services,
      navigator: shown.navigator,
      messageBars: shown.messageBars,
      uid: customer.uid,
      ...holders,
    },
    args,
  );
  state.attach(() => {});
  state.initState();
  // A failed load is ignored here; tests that expect trouble look for it in the call they make
  // themselves.
  await state.cartLoad?.catch(() => undefined);
  // The cart check goes on after its load: wait until it has taken the result over.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { state, screens: shown, holders };
}

async function storedSubtotal(customer: Customer): Promise<number> {
  // Reads the stored receipt anew on each call, independent of the receipt the screen's notifier
  // holds. The two can differ, and some tests below depend on that.
  return new ReceiptDocument(await customer.services.store.doc(receiptPath(customer.uid)).get()).subtotal;
}

/** Puts an entry in the customer's cart (and the matching subtotal), as an earlier add did. */
async function inCart(customer: Customer, product: Product, quantity: number, total: number): Promise<void> {
  // The unit price is derived from the total, so 3 for 90 is stored at 30 each. The tests may thus
  // use totals unrelated to the catalogue's price; the quantity must not be 0.
  await new DatabaseService(customer.services, customer.uid).addProductToCartWithSubtotal(
    product,
    quantity,
    total,
    total / quantity,
  );
}

let catalogue: { liquor: Product[]; extras: Product[] } | undefined;
async function products(customer: Customer) {
  // Loaded once, with the first customer that asks, and reused by the later tests. This holds as
  // long as no test changes the catalogue itself.
  catalogue ??= await demoProducts(customer);
  const full = catalogue.liquor.find((p) => !p.isDiscounted);
  const discounted = catalogue.liquor.find((p) => p.isDiscounted && p.discountPrice !== undefined);
  const other = catalogue.extras.find((p) => !p.isDiscounted);
  // Fails with a clear reason when the seeded data changes, instead of letting an undefined
  // product cause a puzzling error inside a test.
  if (!full || !discounted || !other)
    throw new Error('The demo catalogue lacks the products these tests need.');
  return { full, discounted, other };
}

describe('checkItemInCart', () => {
  type Row = {
    name: string;
    /**
     * A function, because the table is built when the tests are collected, before the server can
     * be asked for products. The row's cart is worked out inside the running test.
     */
    cart: (p: Awaited<ReturnType<typeof products>>) => [Product, number, number][];
    quantity: number;
    total: (price: number) => number;
    reminded: boolean;
  };
  const rows: Row[] = [
    { name: 'an empty cart', cart: () => [], quantity: 1, total: (price) => price, reminded: false },
    {
      name: 'a cart without the product',
      cart: ({ other }) => [[other, 2, 40]],
      quantity: 1,
      total: (price) => price,
      reminded: false,
    },
    {
      name: 'a cart holding the product 3 times for 90',
      // The total of 90 is deliberately independent of the product's price. It must be shown as
      // stored, not worked out again as 3 times the unit price.
      cart: ({ full, other }) => [
        [other, 1, 20],
        [full, 3, 90],
      ],
      quantity: 3,
      total: () => 90,
      reminded: true,
    },
  ];

  it.each(rows)('$name: quantity, total and the reminder', async (row) => {
    const customer = await live.customer();
    const p = await products(customer);
    for (const [product, quantity, total] of row.cart(p)) await inCart(customer, product, quantity, total);
    const { state, screens: shown, holders } = await openDetails(customer, p.full);

    expect(state.quantity).toBe(row.quantity);
    // The unit price stays the catalogue's in each row, even where the stored entry was added at
    // another one.
    expect(state.unitPrice).toBe(p.full.originalPrice);
    expect(state.totalPrice).toBe(row.total(p.full.originalPrice));
    expect(state.itemFound).toBe(row.reminded);
    // The reminder is a route of its own, so it is looked up on the route stack, and polled
    // because it may open after the quantity and total are set.
    await eventually(() => shown.names().includes('cartItemFound') === row.reminded, 'the reminder');
    if (row.reminded) expect(holders.cartItemNotifier.currentItem.productID).toBe(p.full.productID);
  });

  it('reminds once per opening, however often the cart is checked', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    await inCart(customer, p.full, 2, 2 * p.full.originalPrice);
    const { state, screens: shown, holders } = await openDetails(customer, p.full);
    await eventually(() => shown.names().includes('cartItemFound'), 'the reminder');
    // Runs the check a second time by hand while the product is still in the cart. The state
    // remembers that the dialog was shown, so the stack must still hold just one.
    await state.checkItemInCart(holders.productNotifier, holders.cartItemNotifier);
    expect(shown.names().filter((name) => name === 'cartItemFound')).toHaveLength(1);
    expect(state.dialogShown).toBe(true);
  });

  it('an empty cart gets a subtotal of 0', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    // The new receipt does not start at 0, so a later 0 can only come from a write that opening
    // the details sets off.
    expect(await storedSubtotal(customer)).toBe(0.001);
    await openDetails(customer, p.full);
    // Opening does not wait for this write. The log line tells that it has begun, and the store is
    // then polled until the value has arrived.
    await eventually(() => customer.lines.includes('updating cart receipt...'), 'the subtotal write');
    await expect.poll(() => storedSubtotal(customer)).toBe(0);
  });
});

describe('the quantity selector', () => {
  // Bounds 1 and 5; a quantity above 5 taken over from the cart can still grow.
  const rows = [
    { from: 1, press: 'decrease', to: 1 },
    { from: 2, press: 'decrease', to: 1 },
    { from: 4, press: 'increase', to: 5 },
    { from: 5, press: 'increase', to: 5 },
    { from: 7, press: 'increase', to: 8 },
    { from: 7, press: 'decrease', to: 6 },
  ] as const;

  // The starting quantity comes from a stored entry, the only way here to begin above 5. The rows
  // show that increase stops at exactly 5 and not from 5 upwards: 5 stays 5, while 7 becomes 8.
  it.each(rows)('$from and $press: $to, the total follows', async ({ from, press, to }) => {
    const customer = await live.customer();
    const p = await products(customer);
    await inCart(customer, p.full, from, from * p.full.originalPrice);
    const { state } = await openDetails(customer, p.full);
    expect(state.quantity).toBe(from);
    // The table's press value is the name of the method to call, so renaming increase or decrease
    // on the state means changing the rows as well.
    state[press]();
    expect(state.quantity).toBe(to);
    // Compared to two decimals, because multiplying a price such as 19.99 in floating point can
    // leave a tail.
    expect(state.totalPrice).toBeCloseTo(to * p.full.originalPrice, 2);
  });
});

describe('the price charged is the price the lists show', () => {
  it.each([
    { kind: 'a discounted product', pick: 'discounted' as const },
    { kind: 'a product at its full price', pick: 'full' as const },
  ])('$kind: the running total and the cart entry use the unit price of the card', async ({ pick }) => {
    const customer = await live.customer();
    const product = (await products(customer))[pick];
    const price = unitPrice(product);
    // States the pricing rule apart from the function that applies it, so the test does not merely
    // compare unitPrice with itself.
    expect(price).toBe(pick === 'discounted' ? product.discountPrice : product.originalPrice);

    const { state } = await openDetails(customer, product);
    expect(state.totalPrice).toBe(price);
    // The cart is empty, so the quantity starts at 1 and two presses make it 3.
    state.increase();
    state.increase();
    expect(state.totalPrice).toBeCloseTo(3 * price, 2);
    await state.updateCart(state.productNotifier, state.quantity);

    const entry = (await storedCart(customer)).get(product.productID);
    // Despite its name, the entry's originalPrice holds the price charged: for a discounted
    // product that is the discount price, not the catalogue's full price. Code that reads cart
    // entries has to count on this.
    expect(entry).toMatchObject({ quantity: 3, originalPrice: price });
    expect(entry?.productTotalAmount).toBeCloseTo(3 * price, 2);
  });
});

describe('updateCart', () => {
  it('a new product: its entry is written and the subtotal grows by its total', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    // Another product is already in the cart, so the test can tell a subtotal that grows from one
    // that is overwritten with the new total.
    await inCart(customer, p.other, 2, 50);
    const { state } = await openDetails(customer, p.full);
    state.increase();
    const written = await state.updateCart(state.productNotifier, state.quantity);

    const cart = await storedCart(customer);
    expect(cart.get(p.full.productID)).toMatchObject({ quantity: 2, originalPrice: p.full.originalPrice });
    // The call returns the subtotal it wrote. With 50 already in the cart and two units added,
    // that is 50 plus twice the price.
    expect(written).toBeCloseTo(50 + 2 * p.full.originalPrice, 2);
    expect(await storedSubtotal(customer)).toBe(sumOfTotals(cart));
  });

  it('a product in the cart: the chosen quantity replaces the entry, and its old total leaves the subtotal', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    await inCart(customer, p.other, 1, 50);
    // The entry's total of 90 is what must leave the subtotal later. It is taken from the store
    // and need not match three times today's price.
    await inCart(customer, p.full, 3, 90);
    const { state } = await openDetails(customer, p.full);
    expect(state.quantity).toBe(3);
    state.increase();
    // Changing the quantity prices the whole line anew at today's unit price. Carrying on from the
    // stored 30 each would give 120 instead.
    expect(state.totalPrice).toBeCloseTo(4 * p.full.originalPrice, 2);
    await state.updateCart(state.productNotifier, state.quantity);

    const cart = await storedCart(customer);
    expect(cart.get(p.full.productID)?.quantity).toBe(4);
    // Still two entries: the product's own was replaced, not joined by a second one.
    expect(cart.size).toBe(2);
    // If the old total stayed in, the subtotal would be 90 too high: 50 + 90 plus the new line.
    expect(await storedSubtotal(customer)).toBeCloseTo(50 + 4 * p.full.originalPrice, 2);
    expect(await storedSubtotal(customer)).toBe(sumOfTotals(cart));
  });
});

describe('the receipt subtotal always equals the sum of the items in the store', () => {
  it('two quick adds of different products, neither waiting for the other', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    // Both screens are opened before either adds, so both start from the same empty cart and
    // neither knows of the other's product.
    const first = await openDetails(customer, p.full);
    const second = await openDetails(customer, p.discounted);
    second.state.increase();
    // Started together on purpose. If each wrote a subtotal worked out from what it held on
    // opening, the later write would wipe out the other's share.
    await Promise.all([
      first.state.updateCart(first.state.productNotifier, 1),
      second.state.updateCart(second.state.productNotifier, 2),
    ]);
    const cart = await storedCart(customer);
    expect(cart.size).toBe(2);
    expect(await storedSubtotal(customer)).toBe(sumOfTotals(cart));
  });

  it('an add after another tab changed the cart, with the subtotal held here gone stale', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    const here = await openDetails(customer, p.full);
    // The details screen holds the receipt it read on opening: an empty cart's.
    const { receiptNotifier } = here.holders;
    // Reading the current receipt throws as long as none has been set, so this turns "not yet
    // there" into undefined, which can be polled.
    const held = () => {
      try {
        return receiptNotifier.currentReceipt.subTotal;
      } catch {
        return undefined;
      }
    };
    await eventually(() => held() !== undefined, 'the receipt read on opening');

    // A second tab of the same customer adds two products meanwhile.
    const tab = makeApp(live.server);
    // The second app is closed even when a step fails, so its connection does not outlive the
    // test.
    try {
      // Signs in with the same account, so both apps write to one cart, yet each has its own
      // services and notifiers.
      await new Auth(tab.services).signIn(customer.email, PASSWORD);
      await new DatabaseService(tab.services, customer.uid).addProductToCartWithSubtotal(p.other, 2, 40, 20);
      await new DatabaseService(tab.services, customer.uid).addProductToCartWithSubtotal(
        p.discounted,
        1,
        19,
        19,
      );
    } finally {
      tab.close();
    }

    // Confirms that the test really sets up the stale case: the store now holds 40 + 19 = 59,
    // while this screen still knows less than 1.
    expect(held()).toBeLessThan(1);
    // Adding now must reckon from the stored state. Starting from the held receipt would lose the
    // other tab's 59.
    await here.state.updateCart(here.state.productNotifier, 1);
    const cart = await storedCart(customer);
    expect(cart.size).toBe(3);
    expect(await storedSubtotal(customer)).toBe(sumOfTotals(cart));
  });

  it('the empty-cart reset sums the store, so an item another tab added meanwhile still counts', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    // Written without a subtotal, as by a tab whose subtotal write has not landed.
    await new DatabaseService(customer.services, customer.uid).addProductToCart(p.other, 2, 45, 22.5);
    // Two at 22.5 make 45. The reset must add up what is stored and return that, not write a 0
    // because the cart was believed to be empty.
    expect(await new DatabaseService(customer.services, customer.uid).syncCartReceiptSubtotal()).toBe(45);
    expect(await storedSubtotal(customer)).toBe(45);
  });

  it('a refused write leaves neither the entry nor a new subtotal', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    // The other product keeps the cart from being empty, so opening the details is not the
    // empty-cart case, which writes a subtotal of its own.
    await inCart(customer, p.other, 1, 30);
    // Without its receipt the subtotal update is refused, and with it the whole batch.
    await customer.services.store.doc(receiptPath(customer.uid)).delete();
    const { state } = await openDetails(customer, p.full);
    // The refusal has to reach the caller as a rejection, and the entry must not have been written
    // ahead of the subtotal.
    await expect(state.updateCart(state.productNotifier, 1)).rejects.toThrow();
    expect([...(await storedCart(customer)).keys()]).toEqual([p.other.productID]);
  });
});

describe('"ADD TO MY CART"', () => {
  it('tells the customer, writes, reloads the cart and the receipt, and opens the cart above the details', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    const { state, screens: shown, holders } = await openDetails(customer, p.discounted);
    // Two presses raise the quantity from 1 to 3, the number looked for in the reloaded cart.
    state.increase();
    state.increase();
    // A second tap while the first add is under way does nothing.
    await Promise.all([state.addToMyCart(), state.addToMyCart()]);

    expect(shown.messageBars.current?.bar).toMatchObject({
      message: `${p.discounted.brandName} added to cart`,
      durationMs: 1300,
    });
    expect(customer.lines).toContain('calling updateCart method');
    // Exactly one Cart on top also shows that the second tap was ignored, as a second run would
    // have opened another.
    expect(shown.names()).toEqual(['AddToCart', 'ProductDetails', 'Cart']);
    // The loading dialog is a route too. Left open, it would sit in the stack between the details
    // and the cart.
    expect(shown.names()).not.toContain(LOADING_DIALOG_KEY);
    // The holders are checked and not just the store: the cart screen opened next reads them, so
    // they have to be reloaded after the write.
    expect(holders.cartItemNotifier.cartList.map((item) => item.quantity)).toEqual([3]);
    expect(holders.receiptNotifier.currentReceipt.subTotal).toBeCloseTo(3 * unitPrice(p.discounted), 2);
    expect(await storedSubtotal(customer)).toBe(holders.receiptNotifier.currentReceipt.subTotal);
  });
});

describe('the favourite toggle', () => {
  it('marks the product here at once and in the store, and takes it off again', async () => {
    const customer = await live.customer();
    const p = await products(customer);
    // This list is shared by the whole app and outlives a test, so it is set explicitly here. Only
    // the copy in memory is filled; the store is not.
    appValues.favouriteProductIds = [p.other.productID];
    const { state } = await openDetails(customer, p.full);
    const favourites = async () =>
      (await customer.services.store.doc(userPath(customer.uid)).get()).data()?.Favourites;

    // Nothing is awaited before the next check: the heart must change at once, while the store
    // catches up later and is therefore polled.
    state.toggleFavourite();
    expect(state.isFavourite).toBe(true);
    // The store now holds both products, although the first was only ever in memory. The write
    // thus carries the whole list, kept as a map in which each id is its own key and value.
    await expect
      .poll(favourites)
      .toEqual({ [p.other.productID]: p.other.productID, [p.full.productID]: p.full.productID });

    state.toggleFavourite();
    expect(state.isFavourite).toBe(false);
    // Taking the product off again must leave the others, here and in the store.
    expect(appValues.favouriteProductIds).toEqual([p.other.productID]);
    await expect.poll(favourites).toEqual({ [p.other.productID]: p.other.productID });
  });
});

describe('the back button', () => {
  // Where opened is given, the list beneath must be a new one with these arguments. "Beer" is no
  // section of its own, so it becomes a category of the alcohol list. From the search the details
  // are merely closed, and an unknown or absent origin leads to the home page.
  const rows: {
    fromPage: string | undefined;
    categoryTitle?: string;
    stack: string[];
    opened?: unknown;
  }[] = [
    {
      fromPage: 'AddToCart',
      categoryTitle: 'Extras',
      stack: ['AddToCart'],
      opened: { sectionTitle: 'Extras', categoryName: 'Extras' },
    },
    {
      fromPage: 'AddToCart',
      categoryTitle: "Smoker's Section",
      stack: ['AddToCart'],
      opened: { sectionTitle: "Smoker's Section", categoryName: "Smoker's Section" },
    },
    {
      fromPage: 'AddToCart',
      categoryTitle: 'Beer',
      stack: ['AddToCart'],
      opened: { sectionTitle: 'Alcohol', categoryName: 'Beer' },
    },
    {
      fromPage: 'AddToCart',
      categoryTitle: undefined,
      stack: ['AddToCart'],
      opened: { sectionTitle: 'Alcohol', categoryName: undefined },
    },
    { fromPage: 'AlcoholType', stack: ['AddToCart', 'AlcoholType'] },
    { fromPage: 'Search', stack: ['AddToCart'] },
    { fromPage: 'HomePage', stack: ['AddToCart', 'HomePage'] },
    { fromPage: '', stack: ['AddToCart', 'HomePage'] },
    { fromPage: undefined, stack: ['AddToCart', 'HomePage'] },
  ];

  it.each(rows)(
    'from "$fromPage" ($categoryTitle): $stack',
    async ({ fromPage, categoryTitle, stack, opened }) => {
      const customer = await live.customer();
      const p = await products(customer);
      const { state, screens: shown } = await openDetails(customer, p.other, { fromPage, categoryTitle });
      // The route itself is kept, since its name cannot tell the old list from a fresh one: both
      // are AddToCart.
      const listBelow = shown.navigator.routes[0];
      state.back();
      expect(shown.names()).toEqual(stack);
      if (opened !== undefined) {
        // A fresh list in place of the one beneath.
        expect(shown.navigator.routes[0]).not.toBe(listBelow);
        // Only the bottom route is looked at; the comparison of names above has already shown that
        // the details are gone.
        expect(shown.stack()[0]?.arguments).toEqual(opened);
      }
    },
  );

  it('the rule alone: the four other sections keep their list, anything else is the alcohol list', () => {
    expect(backTarget('AddToCart', 'Snacks & Sweets')).toEqual({
      screen: 'AddToCart',
      sectionTitle: 'Snacks & Sweets',
      categoryName: 'Snacks & Sweets',
    });
    // With its trailing space this title counts as none of those sections, so it falls to the
    // alcohol list.
    expect(backTarget('AddToCart', 'Soft Drinks & Juices ')).toMatchObject({ sectionTitle: 'Alcohol' });
    expect(backTarget('AddToCart', 'Alcohol')).toMatchObject({
      sectionTitle: 'Alcohol',
      categoryName: 'Alcohol',
    });
  });
});
