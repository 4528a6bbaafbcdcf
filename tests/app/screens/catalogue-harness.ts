// The catalogue screens' state classes against a real server seeded with the demo catalogue: one
// server per test file, a new customer (empty cart) per test, fresh holders, and a navigator on which
// every screen these states open is registered and draws nothing.
import { afterAll, beforeAll, beforeEach } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import type { CartItem } from '#app/models/cart/cart-item.ts';
import { CartItems } from '#app/models/cart/cart-item.ts';
import type { Product } from '#app/models/product.ts';
import { CartItemNotifier } from '#app/notifiers/cart-notifiers/cart-item-notifier.ts';
import { ReceiptNotifier } from '#app/notifiers/cart-notifiers/receipt-notifier.ts';
import { CategoryNotifier } from '#app/notifiers/category-notifier.ts';
import { ProductNotifier } from '#app/notifiers/product-notifier.ts';
import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import { Navigator } from '#app/platform/navigation/navigator.ts';
import { PlainPageRoute } from '#app/platform/navigation/plain-route.ts';
import type { AppNavigator } from '#app/screens/app-navigator.ts';
import type { ScreenArguments } from '#app/screens/screen-routes.ts';
import { getExtras, getLiquor } from '#app/services/catalogue.ts';
import { STORE } from '#server/ops/demo-catalogue.ts';

import type { TestServer } from '../../helpers/test-server.ts';
import { startTestServer } from '../../helpers/test-server.ts';
import type { Customer } from '../services/harness.ts';
import { freshProcess, signedInCustomer } from '../services/harness.ts';

const SCREENS = [
  'HomePage',
  'HomeScreen',
  'AlcoholType',
  'AddToCart',
  'ProductDetails',
  'Cart',
  'Stepview',
  'AudioCallScreen',
  'OrderHistory',
  'OrderDetails',
  'SearchScreen',
  'BecomeADriver',
  'EditProfile2',
  'LoginMain',
  'Search',
  'Location',
  'PFPaymentScreen',
] as const satisfies readonly (keyof ScreenArguments)[];

export interface CatalogueHolders {
  productNotifier: ProductNotifier;
  categoryNotifier: CategoryNotifier;
  cartItemNotifier: CartItemNotifier;
  receiptNotifier: ReceiptNotifier;
}

export interface Screens {
  navigator: AppNavigator;
  messageBars: MessageBarQueue;
  /** Name and arguments of every route on the stack (dialogs too), bottom first. */
  stack(): { name: string | undefined; arguments: unknown }[];
  names(): (string | undefined)[];
}

/** A navigator whose first screen is `first`, opened with `args`. */
export function screens(first: keyof ScreenArguments = 'HomePage', args?: unknown): Screens {
  const navigator = new Navigator<ScreenArguments>({
    initialRoute: new PlainPageRoute(null, { name: first, arguments: args }),
    screens: Object.fromEntries(SCREENS.map((name) => [name, () => null])),
  });
  const stack = () => navigator.routes.map((route) => ({ name: route.name, arguments: route.arguments }));
  return { navigator, messageBars: new MessageBarQueue(), stack, names: () => stack().map((r) => r.name) };
}

export function freshHolders(): CatalogueHolders {
  return {
    productNotifier: new ProductNotifier(),
    categoryNotifier: new CategoryNotifier(),
    cartItemNotifier: new CartItemNotifier(),
    receiptNotifier: new ReceiptNotifier(),
  };
}

export interface CatalogueServer {
  readonly server: TestServer;
  /** A new verified customer with an empty cart, signed in; closed after the file's tests. */
  customer(): Promise<Customer>;
}

/** One seeded server for the calling test file; each test starts with fresh process-wide values. */
export function useCatalogueServer(): CatalogueServer {
  let started: TestServer | undefined;
  const customers: Customer[] = [];
  beforeAll(async () => {
    started = await startTestServer({
      SEED_ON_FIRST_START: 'true',
      SIGNIN_LIMIT_PER_CLIENT: '1000',
      SIGNIN_LIMIT_PER_ADDRESS: '1000',
    });
  });
  afterAll(async () => {
    for (const customer of customers) customer.close();
    await started?.stop();
  });
  beforeEach(() => {
    freshProcess();
    appValues.storeReference = STORE.reference;
  });
  const running = () => {
    if (started === undefined) throw new Error('The test server runs only inside hooks and tests.');
    return started;
  };
  return {
    get server() {
      return running();
    },
    async customer() {
      const customer = await signedInCustomer(running());
      customers.push(customer);
      return customer;
    },
  };
}

/** Every available liquor product and every extra of the demo catalogue, as the loaders read them. */
export async function demoProducts(customer: Customer): Promise<{ liquor: Product[]; extras: Product[] }> {
  const holder = new ProductNotifier();
  const liquor = [...(await getLiquor(customer.services, holder, new CategoryNotifier(), 'HomePage'))];
  const extras = [...(await getExtras(customer.services, holder))];
  return { liquor, extras };
}

/** The customer's cart items as the store holds them, by product id. */
export async function storedCart(customer: Customer): Promise<Map<string, CartItem>> {
  const items = await CartItems.getCartItems(customer.services, new CartItemNotifier(), customer.uid);
  return new Map(items.map((item) => [item.productID ?? '', item]));
}

/** The sum of the stored items' totals, to the cent. */
export function sumOfTotals(items: Map<string, CartItem>): number {
  let sum = 0;
  for (const item of items.values()) sum += item.productTotalAmount ?? 0;
  return Math.round(sum * 100) / 100;
}
