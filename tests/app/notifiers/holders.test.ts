/*
 * Exercises the notifiers without a server: each test builds its own notifier, assigns through its
 * setters or drives a hand-written device double, then compares the value held with what the
 * listeners were told. Products and cart items are built from literal document snapshots, so a row
 * needs to state only the fields it cares about. The connectivity and location-permission
 * notifiers receive their device through the constructor, which lets a double push a change or
 * decide the next answer. Listeners that only count are added after the set-up steps, so the count
 * covers just the step under test.
 */
import { describe, expect, it } from 'vitest';

import { CartItem } from '#app/models/cart/cart-item.ts';
import { Product } from '#app/models/product.ts';
import { CartItemNotifier } from '#app/notifiers/cart-notifiers/cart-item-notifier.ts';
import { ReceiptNotifier } from '#app/notifiers/cart-notifiers/receipt-notifier.ts';
import { UnsetPropertyError } from '#app/notifiers/change-notifier.ts';
import { ConnectivityNotifier } from '#app/notifiers/connectivity-notifier.ts';
import { LocationPermissionNotifier } from '#app/notifiers/location-permission-notifier.ts';
import { OrderNotifier } from '#app/notifiers/order-notifier.ts';
import { ProductNotifier } from '#app/notifiers/product-notifier.ts';
import { PromoNotifier } from '#app/notifiers/promo-notifier.ts';
import type { Connectivity, ConnectivityKind } from '#app/platform/device/connectivity.ts';
import type {
  LocationPermissions,
  LocationPermissionStatus,
} from '#app/platform/device/location-permissions.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

/**
 * The extra fields are spread last, so they replace the defaults: passing is_discounted: true
 * overrides the false above it. No discount_price is set unless a test passes one.
 */
function product(id: string, timesPurchased: number, extra: Fields = {}): Product {
  return new Product(
    new DocumentSnapshot(`Menu/s1/liquor/${id}`, {
      product_id: id,
      brand_name: id.toUpperCase(),
      product_name: `${id} lager`,
      description: '',
      size: '6 x 330 ml',
      imageUrl: `https://img.test/${id}.png`,
      is_discounted: false,
      original_price: double(100),
      volume: '330 ml',
      times_purchased: int(timesPurchased),
      ...extra,
    }),
  );
}

/**
 * The id becomes both the document's name and its product_id, while the field called id is 'item'
 * for every cart item. Tests therefore tell items apart by productID.
 */
function cartItem(id: string): CartItem {
  return new CartItem(new DocumentSnapshot(`Users/u/Cart/${id}`, { id: 'item', product_id: id }));
}

describe('ProductNotifier.topThreeList', () => {
  // The tied counts pin down more than descending order. In [1, 2, 1] the tied a and c keep their
  // given order, but in [1, 1, 2] the tied a and b come out reversed, as c, b, a. A plain stable
  // descending sort would give c, a, b there and fail the row.
  it.each([
    { counts: [1, 2, 1], order: ['b', 'a', 'c'] },
    { counts: [1, 1, 2], order: ['c', 'b', 'a'] },
    { counts: [3, 2, 1], order: ['a', 'b', 'c'] },
    { counts: [1, 2, 3, 4], order: ['d', 'c', 'b', 'a'] },
    { counts: [], order: [] },
  ])('sorts purchase counts $counts as $order', ({ counts, order }) => {
    // Code 97 is 'a', so counts [1, 2, 1] become product a bought once, b twice and c once.
    const list = counts.map((n, i) => product(String.fromCharCode(97 + i), n));
    const notifier = new ProductNotifier();
    notifier.topThreeList = list;
    expect(notifier.topThreeList.map((p) => p.productID)).toEqual(order);
  });

  it('sorts the given list object in place, so other holders of it see the popularity order', () => {
    const list = [product('a', 1), product('b', 5)];
    const notifier = new ProductNotifier();
    // Both setters receive the same array, so sorting through the second one shows up when reading
    // the first. A setter that copied its argument would break this.
    notifier.productList = list;
    notifier.topThreeList = list;
    expect(notifier.topThreeList).toBe(list);
    expect(notifier.productList.map((p) => p.productID)).toEqual(['b', 'a']);
  });
});

describe('holder setters', () => {
  it('store first, then tell every listener synchronously in registration order', () => {
    const notifier = new OrderNotifier();
    const seen: string[] = [];
    // Kept in a constant because removeListener has to be given the same function that was added.
    const second = () => seen.push(`second:${notifier.orderNumbersList.length}`);
    notifier.addListener(() => seen.push(`first:${notifier.orderNumbersList.length}`));
    notifier.addListener(second);
    notifier.orderNumbersList = [];
    notifier.removeListener(second);
    notifier.orderNumbersList = [];
    expect(seen).toEqual(['first:0', 'second:0', 'first:0']);
  });

  // Each row holds a function instead of a value, because the getters throw: reading them here
  // would fail while the table is being built, before any test runs.
  it.each([
    ['ProductNotifier.currentProduct', () => new ProductNotifier().currentProduct],
    ['PromoNotifier.currentPromo', () => new PromoNotifier().currentPromo],
    ['PromoNotifier.currentUsedPromo', () => new PromoNotifier().currentUsedPromo],
    ['ReceiptNotifier.currentReceipt', () => new ReceiptNotifier().currentReceipt],
    ['OrderNotifier.currentOrder', () => new OrderNotifier().currentOrder],
    ['CartItemNotifier.currentItem', () => new CartItemNotifier().currentItem],
  ])('reading %s before it is set is refused, naming it', (name, read) => {
    expect(read).toThrow(UnsetPropertyError);
    // With a string, toThrow looks for that text inside the message, so the error must carry both
    // the class and the property name.
    expect(read).toThrow(name);
  });

  it('a cleared promo reads as none, not as unset', () => {
    const notifier = new PromoNotifier();
    // Null is a value that has been assigned, so the getter returns it where a property never
    // assigned would throw.
    notifier.currentPromo = null;
    expect(notifier.currentPromo).toBeNull();
    expect(notifier.hasCurrentPromo).toBe(false);
  });

  it('currentPrice is the discount price only for a discounted product', () => {
    const notifier = new ProductNotifier();
    // This product does carry a discount price of 80, but is_discounted is false, so the original
    // 100 applies.
    expect(notifier.currentPrice(product('a', 1, { discount_price: double(80) }))).toBe(100);
    expect(notifier.currentPrice(product('b', 1, { is_discounted: true, discount_price: double(80) }))).toBe(
      80,
    );
    // A product marked as discounted without a discount price fails and names the field; it does
    // not fall back to the original price of 100.
    expect(() => notifier.currentPrice(product('c', 1, { is_discounted: true }))).toThrow('discount_price');
  });
});

describe('CartItemNotifier', () => {
  it('setting an empty cart list empties the list object held before, and tells the listeners', () => {
    const notifier = new CartItemNotifier();
    const old = [cartItem('p1'), cartItem('p2')];
    notifier.cartList = old;
    const viewOfOld = notifier.cartList;
    let told = 0;
    notifier.addListener(() => told++);
    // Assigning an empty list clears the array held until now. That is the caller's own array too,
    // so old loses its two items.
    notifier.cartList = [];
    expect(viewOfOld).toHaveLength(0);
    expect(old).toHaveLength(0);
    expect(told).toBe(1);
  });

  it('a non-empty list replaces the old one without touching it', () => {
    const notifier = new CartItemNotifier();
    const old = [cartItem('p1')];
    notifier.cartList = old;
    notifier.cartList = [cartItem('p2')];
    expect(old).toHaveLength(1);
    expect(notifier.cartList.map((i) => i.productID)).toEqual(['p2']);
  });
});

/**
 * Offers two separate ways to report a state: current answers a one-off check, and change pushes
 * to the listener without touching current. It holds one listener at a time, so a second
 * registration would replace the first.
 */
class ConnectivityDouble implements Connectivity {
  current: ConnectivityKind = 'none';
  private listener: ((kind: ConnectivityKind) => void) | null = null;
  checkConnectivity(): Promise<ConnectivityKind> {
    return Promise.resolve(this.current);
  }
  onConnectivityChanged(listener: (kind: ConnectivityKind) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  change(kind: ConnectivityKind): void {
    this.listener?.(kind);
  }
}

describe('ConnectivityNotifier', () => {
  it.each<[ConnectivityKind, boolean]>([
    ['wifi', true],
    ['ethernet', true],
    ['mobile', true],
    ['none', false],
    ['bluetooth', false],
    ['vpn', false],
    ['other', false],
  ])('a change to %s sets isConnected to %s, logs it and notifies', (kind, connected) => {
    const device = new ConnectivityDouble();
    const lines: string[] = [];
    // The notifier must be subscribed to the device once it is constructed, since nothing else is
    // called on it before the change is pushed.
    const notifier = new ConnectivityNotifier(device, (line) => lines.push(line));
    let told = 0;
    notifier.addListener(() => told++);
    device.change(kind);
    expect(notifier.isConnected).toBe(connected);
    expect(told).toBe(1);
    expect(lines).toEqual([`Current connectivity status: ${kind}`]);
  });

  // A one-off check treats bluetooth, vpn and other differently from a pushed change, which sets
  // false for them. Here they leave the earlier value alone and tell nobody: vpn with true before
  // stays true, with 0 notifications.
  it.each<[ConnectivityKind, boolean | undefined, boolean | undefined, number]>([
    ['wifi', undefined, true, 1],
    ['mobile', false, true, 1],
    ['none', true, false, 1],
    ['bluetooth', undefined, undefined, 0],
    ['vpn', true, true, 0],
    ['other', false, false, 0],
  ])(
    'a one-off check finding %s turns %s into %s with %i notification(s)',
    async (kind, before, after, notifications) => {
      const device = new ConnectivityDouble();
      const notifier = new ConnectivityNotifier(device, () => {});
      // Assigned before the listener is added, so this step cannot add to the count.
      notifier.isConnected = before;
      let told = 0;
      notifier.addListener(() => told++);
      device.current = kind;
      await expect(notifier.checkConnectivityState()).resolves.toBe(after);
      expect(notifier.isConnected).toBe(after);
      expect(told).toBe(notifications);
    },
  );
});

/**
 * status answers with current and request with answer. A request does not alter current, so a test
 * sets the two independently.
 */
class PermissionsDouble implements LocationPermissions {
  constructor(
    public current: LocationPermissionStatus,
    public answer: LocationPermissionStatus = 'granted',
  ) {}
  status(): Promise<LocationPermissionStatus> {
    return Promise.resolve(this.current);
  }
  request(): Promise<LocationPermissionStatus> {
    return Promise.resolve(this.answer);
  }
}

describe('LocationPermissionNotifier', () => {
  it('starts provisional and takes the device status from its first check', async () => {
    const notifier = new LocationPermissionNotifier(new PermissionsDouble('denied'));
    // The check begun at construction answers through a promise, so its result cannot have arrived
    // yet on this line.
    expect(notifier.permissionStatus).toBe('provisional');
    await notifier.initialCheck;
    expect(notifier.permissionStatus).toBe('denied');
  });

  it('a check that finds the status unchanged tells nobody; a request always tells', async () => {
    const device = new PermissionsDouble('granted', 'granted');
    const notifier = new LocationPermissionNotifier(device);
    // Lets the first check move the status to 'granted' before the listener exists. Otherwise that
    // move could be counted as a notification of the later check.
    await notifier.initialCheck;
    let told = 0;
    notifier.addListener(() => told++);
    await notifier.checkLocationPermissionStatus();
    expect(told).toBe(0);
    // The answer equals the status already held, yet the listeners are still told once.
    await notifier.requestLocationPermission();
    expect(told).toBe(1);
    expect(notifier.permissionStatus).toBe('granted');
  });

  it('a failing first check is logged and leaves the status provisional', async () => {
    const lines: string[] = [];
    const broken: LocationPermissions = {
      status: () => Promise.reject(new Error('no permissions API')),
      request: () => Promise.reject(new Error('no permissions API')),
    };
    const notifier = new LocationPermissionNotifier(broken, (line) => lines.push(line));
    // This await does not throw although status() rejects: the failure ends up in the log, not in
    // the promise handed to callers.
    await notifier.initialCheck;
    expect(notifier.permissionStatus).toBe('provisional');
    expect(lines.join('\n')).toContain('no permissions API');
  });
});
