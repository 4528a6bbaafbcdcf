/*
 * Runs the catalogue loaders and Wrapper.retrieveData against a seeded test server, checking both
 * what they return and what they leave in the notifiers and in appValues. One signed-in customer
 * and one set of store documents serve the whole file, while notifiers are made anew by the tests
 * that use them. The value of appValues.storeReference picks which store under Menu is read: s1
 * for ordinary loads, s2 for a product that cannot be parsed, s3 for re-sorting. Documents written
 * by one test stay in place for later ones, so the order of the tests matters.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { Category } from '#app/models/category.ts';
import { CartItemNotifier } from '#app/notifiers/cart-notifiers/cart-item-notifier.ts';
import { ReceiptNotifier } from '#app/notifiers/cart-notifiers/receipt-notifier.ts';
import { CategoryNotifier } from '#app/notifiers/category-notifier.ts';
import { FeesNotifier } from '#app/notifiers/fees-notifier.ts';
import { ProductNotifier } from '#app/notifiers/product-notifier.ts';
import { DocumentSnapshot, SnapshotFieldError } from '#app/platform/store/snapshot.ts';
import {
  getActiveDrivers,
  getCategories,
  getExtras,
  getInAppPromotions,
  getLiquor,
  getMixers,
  getSmokersSection,
  getSnacks,
} from '#app/services/catalogue.ts';
import { Wrapper } from '#app/services/wrapper.ts';
import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import type { Customer } from './harness.ts';
import { seed, useFileServer } from './harness.ts';

/**
 * Has to come before the hooks below: it registers the beforeAll that starts the server and the
 * beforeEach that resets the process-wide values, and hooks of one kind run in the order they were
 * registered.
 */
const live = useFileServer();
let customer: Customer;

/**
 * `more` is spread last, so a test can override any default, such as `available` or
 * `original_price`. The price is wrapped as a double and the purchase count as an int because the
 * store keeps the two kinds apart. The image URL is built from the id, which gives each product
 * its own entry in the image cache test.
 */
function productFields(id: string, brand: string, timesPurchased: number, more: Fields = {}): Fields {
  return {
    product_id: id,
    brand_name: brand,
    product_name: `${brand} ${id}`,
    description: 'cold',
    size: '750 ml',
    imageUrl: `https://img.test/${id}.png`,
    is_discounted: false,
    original_price: double(100),
    volume: '750 ml',
    times_purchased: int(timesPurchased),
    available: true,
    ...more,
  };
}

const BEER = { category_id: 'Beer' };

beforeAll(async () => {
  customer = await live.customer();
  // The data is chosen so that wrong filtering or sorting shows. Hansa has the highest purchase
  // count, 20, but is unavailable, so it would lead the liquor list if availability were ignored.
  // The lower-case brands "amstel" and "cups" tell a case-sensitive sort from one that ignores
  // case. The s2 product has an integer price where a double is expected.
  await seed(live.server, {
    'Menu/s1': { name: 'Polokwane central' },
    'Menu/s1/liquor/castle': productFields('castle', 'Castle', 5, BEER),
    'Menu/s1/liquor/amstel': productFields('amstel', 'amstel', 9, BEER),
    'Menu/s1/liquor/merlot': productFields('merlot', 'Nederburg', 1, { category_id: 'Wine' }),
    'Menu/s1/liquor/hansa': productFields('hansa', 'Hansa', 20, { ...BEER, available: false }),
    'Menu/s1/Extras/ice': productFields('ice', 'Ice', 0),
    'Menu/s1/Extras/cups': productFields('cups', 'cups', 0),
    'Menu/s1/Extras/straws': productFields('straws', 'Straws', 0, { available: false }),
    'Menu/s1/snacks & sweets/chips': productFields('chips', 'Simba', 0),
    'Menu/s1/snacks & sweets/nuts': productFields('nuts', 'Nutty', 0, { available: false }),
    'Menu/s1/soft drinks & juices/coke': productFields('coke', 'Coca-Cola', 0),
    'Menu/s1/soft drinks & juices/juice': productFields('juice', 'Appletiser', 0),
    'Menu/s1/Smokers Section/lighter': productFields('lighter', 'Bic', 0, { available: false }),
    'Menu/s1/Smokers Section/papers': productFields('papers', 'Rizla', 0),
    'Menu/s2/liquor/broken': productFields('broken', 'Broken', 1, { original_price: int(100) }),
    'InApp Promotions/p1': { imageUrl: 'https://img.test/banner.png', owner_site_url: '' },
    'Active Driver/Drivers': { Count: int(2) },
  });
});
// Runs after the reset registered by useFileServer, which would otherwise wipe the store chosen
// here. Tests that need another store, or none, overwrite it in their own body.
beforeEach(() => {
  appValues.storeReference = 's1';
});

const ids = (list: readonly { productID: string }[]) => list.map((p) => p.productID);

/**
 * Builds the category from a snapshot in memory, so choosing a current category writes nothing to
 * the server and leaves the categories collection empty for the getCategories test.
 */
function category(name: string): Category {
  return new Category(new DocumentSnapshot(`categories/${name}`, { name }));
}

describe('getLiquor', () => {
  it('without a current category returns every available product by popularity, one list in three places', async () => {
    const products = new ProductNotifier();
    let told = 0;
    products.addListener(() => told++);
    const result = await getLiquor(customer.services, products, new CategoryNotifier(), 'AlcoholType');
    // Popularity is times_purchased in descending order: amstel 9, castle 5, merlot 1.
    expect(ids(result)).toEqual(['amstel', 'castle', 'merlot']);
    // toBe compares identity, here and in the next two lines: the returned array, both notifier
    // lists and the process-wide list are one object, so a change made through one of them shows
    // in the others.
    expect(products.productList).toBe(result);
    expect(products.topThreeList).toBe(result);
    expect(appValues.liquorList).toBe(result);
    expect(products.productListByCategory).toEqual([]);
    expect(told).toBe(2);
    expect(customer.lines).toContain('just fetching all products...');
  });

  // The caller decides only which list is returned; both lists are filled either way. The home
  // page is recognised from its name or from an object whose screenName is the state's name.
  it.each([
    ['the category screen', 'AlcoholType', 'by category'],
    ['the home page', 'HomePage', 'whole list'],
    ['a state naming the home page', { screenName: 'HomePageState' }, 'whole list'],
  ] as const)('with a current category, called from %s, returns the %s', async (_, caller, returns) => {
    const products = new ProductNotifier();
    const categories = new CategoryNotifier();
    categories.currentCategory = category('Beer');
    // Left over from an earlier load: must be emptied first.
    products.productListByCategory.push(
      ...(await getLiquor(customer.services, products, new CategoryNotifier(), 'x')),
    );
    // The list still holds amstel, castle and merlot from the load above. If it were not emptied
    // first, the two beers would be appended and five entries would result.
    const result = await getLiquor(customer.services, products, categories, caller);
    expect(ids(products.productList)).toEqual(['amstel', 'castle']);
    // By brand, ignoring letter case: "amstel" before "Castle".
    expect(ids(products.productListByCategory)).toEqual(['amstel', 'castle']);
    expect(result).toBe(returns === 'by category' ? products.productListByCategory : products.productList);
    expect(customer.lines).toContain('fetching according to category id of product...');
  });

  // With counts 1 for Zulu and 8 for Black Label, brand order and popularity order agree at first.
  // Dropping Black Label to 0 separates them: popularity becomes z, b while brand order stays b,
  // z.
  it('sorts the chosen category by brand apart from its popularity order', async () => {
    await seed(live.server, {
      'Menu/s3/liquor/z': productFields('z', 'Zulu', 1, BEER),
      'Menu/s3/liquor/b': productFields('b', 'Black Label', 8, BEER),
    });
    appValues.storeReference = 's3';
    const products = new ProductNotifier();
    const categories = new CategoryNotifier();
    categories.currentCategory = category('Beer');
    const result = await getLiquor(customer.services, products, categories, 'AlcoholType');
    expect(ids(result)).toEqual(['b', 'z']);
    expect(ids(products.topThreeList)).toEqual(['b', 'z']);
    // A seed is a `set`, so the product is given again in full with only its count changed.
    await seed(live.server, { 'Menu/s3/liquor/b': productFields('b', 'Black Label', 0, BEER) });
    await getLiquor(customer.services, products, categories, 'AlcoholType');
    expect(ids(products.productListByCategory)).toEqual(['b', 'z']);
    expect(ids(products.topThreeList)).toEqual(['z', 'b']);
  });

  it('fails as a whole on a product of the wrong kind, publishing nothing', async () => {
    appValues.storeReference = 's2';
    const products = new ProductNotifier();
    let told = 0;
    products.addListener(() => told++);
    // The promise is kept so that one load can be checked twice, first for the error's class and
    // then for its message.
    const load = getLiquor(customer.services, products, new CategoryNotifier(), 'AlcoholType');
    await expect(load).rejects.toBeInstanceOf(SnapshotFieldError);
    await expect(load).rejects.toThrow('field "original_price" should be a double but is an integer');
    // No listener call and an empty list show that the products are parsed before anything reaches
    // the notifier, so one bad product cannot leave a half-filled list behind.
    expect(told).toBe(0);
    expect(products.productList).toEqual([]);
  });

  it('yields empty lists while no store is chosen', async () => {
    appValues.storeReference = undefined;
    const products = new ProductNotifier();
    expect(await getLiquor(customer.services, products, new CategoryNotifier(), 'HomePage')).toEqual([]);
    expect(await getExtras(customer.services, products)).toEqual([]);
  });
});

describe('section loaders', () => {
  // Capitals sort before small letters, which puts "Ice" ahead of "cups". Straws and nuts are
  // missing because they are unavailable, yet the unavailable lighter is expected: the smokers
  // section does not filter on availability. `as const` keeps the list names literal, so they can
  // index appValues below.
  it.each([
    ['getExtras', getExtras, 'extrasList', ['ice', 'cups'], 'fetching Extras from database...'],
    ['getSnacks', getSnacks, 'snacksList', ['chips'], 'fetching Snacks & Sweets from database...'],
    [
      'getMixers',
      getMixers,
      'mixersList',
      ['juice', 'coke'],
      'fetching Soft Drinks & Juices from database...',
    ],
    [
      'getSmokersSection',
      getSmokersSection,
      'smokersSectionList',
      ['lighter', 'papers'],
      "fetching Smoker's Section from database...",
    ],
  ] as const)(
    "%s lists its section in the store's brand order (capitals first) and publishes it",
    async (_, load, list, expected, line) => {
      const products = new ProductNotifier();
      const result = await load(customer.services, products);
      expect(ids(result)).toEqual(expected);
      expect(appValues[list]).toBe(result);
      expect(products.productList).toBe(result);
      expect(customer.lines).toContain(line);
    },
  );

  it('getMixers says when it is done', async () => {
    await getMixers(customer.services, new ProductNotifier());
    expect(customer.lines.at(-1)).toBe('soft drinks added to productNotifier');
  });
});

describe('categories, promotions and drivers', () => {
  // Needs a server without categories, so nothing earlier in the file may seed any. The two
  // written here remain and are what the Wrapper test later finds in its category list.
  it('getCategories fails without categories, then makes the first by name current', async () => {
    const categories = new CategoryNotifier();
    await expect(getCategories(customer.services, categories)).rejects.toThrow('no categories');
    expect(categories.currentCategory).toBeNull();
    await seed(live.server, {
      'categories/c1': { name: 'Wine', imageUrl: 'https://img.test/wine.png' },
      'categories/c2': { name: 'Beer' },
    });
    const seen: (string | undefined)[] = [];
    // Records the current category and the list length at each notification. "Beer/0" followed by
    // "Beer/2" shows that the first category becomes current, and listeners hear of it, before the
    // list is published.
    categories.addListener(() =>
      seen.push(`${categories.currentCategory?.name}/${categories.categoryList.length}`),
    );
    const result = await getCategories(customer.services, categories);
    expect(result.map((c) => c.name)).toEqual(['Beer', 'Wine']);
    // Wine was stored first but sorts second, and its imageUrl field surfaces as iconUrl.
    expect(result[1]?.iconUrl).toBe('https://img.test/wine.png');
    expect(seen).toEqual(['Beer/0', 'Beer/2']);
  });

  it('returns the promotion banners and the driver count as documents', async () => {
    const promotions = await getInAppPromotions(customer.services);
    expect(promotions.map((p) => p.text('imageUrl'))).toEqual(['https://img.test/banner.png']);
    expect((await getActiveDrivers(customer.services)).int('Count')).toBe(2);
  });
});

describe('Wrapper.retrieveData', () => {
  it('loads everything once, makes the first product current and warms the image cache', async () => {
    const cached: string[] = [];
    // The image cache is replaced by a recorder, so the test sees each URL the wrapper asks for
    // without fetching an image.
    const wrapper = new Wrapper(customer.services, {
      prefetch: (url) => {
        cached.push(url);
        return Promise.resolve();
      },
    });
    const products = new ProductNotifier();
    const categories = new CategoryNotifier();
    const cart = new CartItemNotifier();
    const receipt = new ReceiptNotifier();
    const fees = new FeesNotifier();
    const run = () =>
      wrapper.retrieveData(products, categories, cart, receipt, fees, 'Wrapper', customer.user);
    await run();
    expect(wrapper.productsRetrieved).toBe(1);
    expect(ids(appValues.liquorList).sort()).toEqual(['amstel', 'castle', 'merlot']);
    expect(products.currentProduct).toBe(products.productList[0]);
    expect(ids(appValues.extrasList)).toEqual(['ice', 'cups']);
    expect(appValues.inAppPromotions).toHaveLength(1);
    expect(receipt.currentReceipt.subTotal).toBe(0.001);
    expect(categories.categoryList.length).toBeGreaterThan(0);
    // Both sides are sorted, which leaves the order of the prefetch calls open. The spread copies
    // `cached` so that sorting does not reorder the record itself.
    expect([...cached].sort()).toEqual(products.productList.map((p) => p.imageUrl).sort());

    // A second run with the same wrapper must not load again: the counter stays at 1 and no URL is
    // prefetched twice, or `cached` would outgrow the product list.
    await run();
    expect(wrapper.productsRetrieved).toBe(1);
    expect(cached).toHaveLength(products.productList.length);
  });

  it('logs a failing load and carries on with the others', async () => {
    appValues.storeReference = 's2';
    const wrapper = new Wrapper(customer.services, { prefetch: () => Promise.reject(new Error('offline')) });
    const products = new ProductNotifier();
    // The await is itself a check: retrieveData has to resolve although the s2 product cannot be
    // parsed, and a rejection would fail the test here. The error is visible only in the debug
    // log, which must name the offending field.
    await wrapper.retrieveData(
      products,
      new CategoryNotifier(),
      new CartItemNotifier(),
      new ReceiptNotifier(),
      new FeesNotifier(),
      'Wrapper',
      customer.user,
    );
    expect(
      customer.lines.some((l) => l.startsWith('loading products failed') && l.includes('original_price')),
    ).toBe(true);
  });
});
