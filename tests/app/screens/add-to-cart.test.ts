// The product list and the alcohol index against the seeded server: the load of each section and the
// list shown meanwhile, the name filter, leaving the list with the back gesture, and where the alcohol
// index leads.
import { describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import type { Product } from '#app/models/product.ts';
import { CategoryNotifier } from '#app/notifiers/category-notifier.ts';
import { AddToCartState, filterByName } from '#app/screens/add-to-cart/add-to-cart-state.ts';
import { AlcoholTypeState } from '#app/screens/alcohol-type/alcohol-type-state.ts';
import { getCategories, getLiquor } from '#app/services/catalogue.ts';
import { PRODUCTS } from '#server/ops/demo-catalogue.ts';

import type { Customer } from '../services/harness.ts';
import { makeApp } from '../services/harness.ts';
import type { CatalogueHolders, Screens } from './catalogue-harness.ts';
import { freshHolders, screens, useCatalogueServer } from './catalogue-harness.ts';

/**
 * Drives the state classes of the product list and the alcohol index directly, with no drawing,
 * against a server holding the demo catalogue. Each test takes a customer, builds a state on a
 * navigator and a set of holders, and awaits the state's own load promise before reading what it
 * lists. The holders carry the current category, the current product and the loaded products
 * between screens, so a test that needs a category loads and selects it before opening the list.
 * Expected values come from the demo catalogue or from a second load.
 */
const live = useCatalogueServer();

/**
 * A list that is not loaded counts as empty here, so an equality of ids alone does not prove that
 * anything was loaded.
 */
const ids = (list: readonly Product[] | undefined) => (list ?? []).map((p) => p.productID);

/**
 * What a test needs after opening the list: the state under test, the navigator's stack to see
 * where it leads, and the holders it writes to.
 */
interface OpenedList {
  state: AddToCartState;
  screens: Screens;
  holders: CatalogueHolders;
}

/**
 * Opens the list above the home page and starts its load without waiting for it, so that a test
 * can look at the list shown meanwhile. Callers await `state.productsFutureList` for the result.
 * Pass holders to start from a chosen category; by default each call gets fresh ones.
 */
function openList(
  customer: Customer,
  sectionTitle: string,
  categoryName?: string,
  holders = freshHolders(),
): OpenedList {
  const shown = screens('HomePage');
  void shown.navigator.pushNamed('AddToCart', { sectionTitle, categoryName });
  const state = new AddToCartState(
    { services: customer.services, navigator: shown.navigator, ...holders },
    sectionTitle,
    categoryName,
  );
  // The redraws do not matter to these tests, so the listener does nothing.
  state.attach(() => {});
  state.initState();
  return { state, screens: shown, holders };
}

/** Holders whose categories are loaded and whose current category is `name`. */
async function withCategory(customer: Customer, name: string): Promise<CatalogueHolders> {
  const holders = freshHolders();
  const categories = await getCategories(customer.services, holders.categoryNotifier);
  const category = categories.find((c) => c.name === name);
  if (!category) throw new Error(`The demo catalogue has no category ${name}.`);
  // The category is taken from the loaded list, so it is a full catalogue entry and not just a
  // name.
  holders.categoryNotifier.currentCategory = category;
  return holders;
}

/**
 * Counts the demo products a section should list. Unavailable ones are left out except in 'Smokers
 * Section', which lists them too; a category narrows the count further, as with ('liquor',
 * 'Beer').
 */
const demoIdsOf = (section: string, category?: string) =>
  PRODUCTS.filter(
    (p) =>
      p.section === section &&
      (section === 'Smokers Section' || p.available) &&
      (category === undefined || p.category === category),
  ).length;

describe('the list of each section', () => {
  // The title on screen and the stored section name differ by no single rule: two are put in lower
  // case, one loses its apostrophe and 'Extras' stays as it is.
  it.each([
    { title: 'Soft Drinks & Juices', section: 'soft drinks & juices' },
    { title: 'Snacks & Sweets', section: 'snacks & sweets' },
    { title: "Smoker's Section", section: 'Smokers Section' },
    { title: 'Extras', section: 'Extras' },
  ])('"$title" lists its section', async ({ title, section }) => {
    const customer = await live.customer();
    const { state } = openList(customer, title, '');
    await state.productsFutureList;
    expect(state.gridProducts).toHaveLength(demoIdsOf(section));
    // Comparing sets shows that no product of another section slipped in, and fails on an empty
    // list as well.
    expect(new Set(state.gridProducts?.map((p) => p.parentCategory))).toEqual(new Set([section]));
  });

  it('"Alcohol" lists the available liquor of the current category, by brand name', async () => {
    const customer = await live.customer();
    const holders = await withCategory(customer, 'Beer');
    const { state } = openList(customer, 'Alcohol', 'Beer', holders);
    await state.productsFutureList;
    const brands = state.gridProducts?.map((p) => p.brandName.toUpperCase()) ?? [];
    expect(brands).toHaveLength(demoIdsOf('liquor', 'Beer'));
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    // Upper case above keeps letter case out of the order.
    expect(brands).toEqual([...brands].sort());
    expect(new Set(state.gridProducts?.map((p) => p.categoryID))).toEqual(new Set(['Beer']));
  });

  it("shows the section's last list while loading; a title with blanks loads but has none to show", async () => {
    const customer = await live.customer();
    const earlier = openList(customer, 'Extras', '');
    await earlier.state.productsFutureList;
    // The reversed copy can be told apart from anything the server returns, both by its order and
    // by its identity.
    const last = [...(earlier.state.gridProducts ?? [])].reverse();
    // `appValues` is shared by the whole module, so this list stays there after the test ends.
    appValues.extrasList = last;

    const again = openList(customer, 'Extras', '');
    // Read before the load is awaited: it has to be the very list stored above.
    expect(again.state.gridProducts).toBe(last);
    // The load copes with the blanks around the title, but the lookup of the last list does not,
    // so nothing is shown until the load is done.
    const padded = openList(customer, ' Extras ', '');
    expect(padded.state.gridProducts).toBeUndefined();
    await padded.state.productsFutureList;
    expect(padded.state.gridProducts).toHaveLength(last.length);
  });
});

describe('the name filter', () => {
  const names = (list: readonly Product[]) =>
    list.map((p) => `${p.brandName} ${p.productName}`.toLowerCase());

  // The `expect` texts only fill the test's title. The callback takes out `typed` alone, which
  // keeps vitest's `expect` usable in its body.
  it.each([
    { typed: 'LAGER', expect: 'every name holding "lager"' },
    { typed: 'mopani', expect: 'the brand matches when the product name does not' },
    { typed: 'r ', expect: 'a trailing blank only matches names holding it' },
  ])('"$typed": $expect', async ({ typed }) => {
    const customer = await live.customer();
    const holders = await withCategory(customer, 'Beer');
    const { state } = openList(customer, 'Alcohol', 'Beer', holders);
    const beer = await state.productsFutureList;
    state.search(typed);
    const q = typed.toLowerCase();
    // Product name and brand are searched separately. Joined as "brand product" they would also
    // match 'r ' where a brand merely ends in "r".
    const wanted = (beer ?? []).filter(
      (p) => p.productName.toLowerCase().includes(q) || p.brandName.toLowerCase().includes(q),
    );
    // Without a match the grid falls back to the whole list, so the comparisons below need at
    // least one hit to mean anything.
    expect(wanted.length).toBeGreaterThan(0);
    expect(ids(state.searchResults)).toEqual(ids(wanted));
    expect(ids(state.gridProducts)).toEqual(ids(wanted));
    for (const name of names(state.searchResults)) expect(name).toContain(q);
  });

  it('a text that matches nothing shows the whole list again; the other lists filter their own load', async () => {
    const customer = await live.customer();
    const { state } = openList(customer, 'Snacks & Sweets', '');
    const snacks = await state.productsFutureList;
    state.search('zzz-nothing');
    // The two lists part ways here: the results are truly empty while the grid shows the full
    // load.
    expect(state.searchResults).toEqual([]);
    expect(ids(state.gridProducts)).toEqual(ids(snacks));

    const first = snacks?.[0];
    if (!first) throw new Error('The demo catalogue has no snacks.');
    state.search(first.productName.toUpperCase());
    expect(ids(state.searchResults)).toContain(first.productID);
  });

  it('filterByName alone: product name first, then brand, in list order, any case', () => {
    // Only the fields the filter needs are filled in; the cast covers the rest of a product.
    const p = (productID: string, brandName: string, productName: string) =>
      ({ productID, brandName, productName }) as Product;
    const list = [p('a', 'Gin Co', 'Dry'), p('b', 'Acme', 'Pink Gin'), p('c', 'Acme', 'Tonic')];
    // 'b' matches by product name and 'a' by brand, yet 'a' comes first: the matches keep the
    // order of the list and are not grouped by the field that matched.
    expect(ids(filterByName(list, 'GIN'))).toEqual(['a', 'b']);
    // Every text contains the empty one, so an empty filter keeps the whole list.
    expect(ids(filterByName(list, ''))).toEqual(['a', 'b', 'c']);
    // "gin co" holds "gin " but "pink gin" ends without the blank, so the typed text must not be
    // trimmed.
    expect(ids(filterByName(list, 'gin '))).toEqual(['a']);
  });
});

describe('leaving the list with the back gesture', () => {
  // Each case starts from Gin, so the first two show a real change of category and the third shows
  // that nothing was touched.
  it.each([
    { categoryName: 'Wine ', current: 'Wine', why: 'the named category, blanks aside' },
    { categoryName: '', current: 'Beer', why: 'the first category when the list names none' },
    { categoryName: 'Snacks & Sweets', current: 'Gin', why: 'a name of no category leaves the current one' },
  ])('restores $why, after reloading all liquor', async ({ categoryName, current }) => {
    const customer = await live.customer();
    const holders = await withCategory(customer, 'Gin');
    const { state } = openList(customer, 'Alcohol', categoryName, holders);
    await state.productsFutureList;
    // True lets the screen be left, and the reload and the restored category have to be in place
    // by then.
    expect(await state.willPop()).toBe(true);
    expect(holders.categoryNotifier.currentCategory?.name).toBe(current);
    // The reference load writes into holders of its own, so it cannot hide a missing reload in
    // those under test.
    const allLiquor = await getLiquor(
      customer.services,
      freshHolders().productNotifier,
      new CategoryNotifier(),
      'HomePage',
    );
    // Both sides are sorted because only the set of products matters here, not its order.
    expect(ids(holders.productNotifier.productList).sort()).toEqual(ids(allLiquor).sort());
  });

  it('stays when the reload fails', async () => {
    const customer = await live.customer();
    const offline = makeApp(live.server);
    // Closing this second app makes its calls fail, while the category below is still loaded
    // through the customer's working one.
    offline.close();
    const holders = await withCategory(customer, 'Beer');
    const shown = screens('HomePage');
    const state = new AddToCartState(
      { services: offline.services, navigator: shown.navigator, ...holders },
      'Alcohol',
      'Beer',
    );
    // False keeps the screen open, and the current category stays as it was.
    expect(await state.willPop()).toBe(false);
    expect(holders.categoryNotifier.currentCategory?.name).toBe('Beer');
  });

  it('the product cards open the details with the section as title', async () => {
    const customer = await live.customer();
    const { state, screens: shown, holders } = openList(customer, 'Extras', '');
    const [product] = (await state.productsFutureList) ?? [];
    if (!product) throw new Error('The demo catalogue has no extras.');
    state.openProduct(product, true);
    // The route's arguments carry no product, so the details screen depends on this holder being
    // set.
    expect(holders.productNotifier.currentProduct).toBe(product);
    expect(shown.stack().at(-1)).toEqual({
      name: 'ProductDetails',
      arguments: { categoryTitle: 'Extras', fromPage: 'AddToCart' },
    });
  });
});

describe('the alcohol index', () => {
  // Opens the index above the home screen and waits for the categories. It loads no liquor, so top
  // picks appear only if the holders passed in already have products.
  async function openIndex(customer: Customer, holders = freshHolders()) {
    const shown = screens('HomeScreen');
    void shown.navigator.pushNamed('AlcoholType');
    const state = new AlcoholTypeState({
      services: customer.services,
      navigator: shown.navigator,
      ...holders,
    });
    state.attach(() => {});
    state.initState();
    await state.categoriesFuture;
    return { state, screens: shown, holders };
  }

  it('shows at most three top picks, none before the liquor is loaded, and the categories by name', async () => {
    const customer = await live.customer();
    const before = await openIndex(customer);
    expect(before.state.topPicks).toEqual([]);
    expect(before.state.categories?.map((c) => c.name)).toEqual([
      'Beer',
      'Brandy',
      'Cider',
      'Gin',
      'Vodka',
      'Whisky',
      'Wine',
    ]);

    const holders = freshHolders();
    await getLiquor(customer.services, holders.productNotifier, new CategoryNotifier(), 'HomePage');
    const after = await openIndex(customer, holders);
    expect(after.state.topPicks).toHaveLength(3);
    // The picks are the first three of the holder's list, in its order, and the index cuts off
    // whatever comes after.
    expect(after.state.topPicks).toEqual(holders.productNotifier.topThreeList.slice(0, 3));
  });

  it('a category becomes current and opens its list; back and the cart replace the index', async () => {
    const customer = await live.customer();
    const { state, screens: shown, holders } = await openIndex(customer);
    const wine = state.categories?.find((c) => c.name === 'Wine');
    if (!wine) throw new Error('The demo catalogue has no wine category.');
    state.openCategory(wine);
    expect(holders.categoryNotifier.currentCategory).toBe(wine);
    expect(shown.stack().at(-1)).toEqual({
      name: 'AddToCart',
      arguments: { sectionTitle: 'Alcohol', categoryName: 'Wine' },
    });

    // Leaving replaces the index on the stack, so each way out gets an index of its own.
    const other = await openIndex(customer);
    other.state.openCart();
    expect(other.screens.stack()).toEqual([
      { name: 'HomeScreen', arguments: undefined },
      { name: 'Cart', arguments: { fromPage: 'AlcoholType' } },
    ]);
    const third = await openIndex(customer);
    third.state.back();
    // Going back puts a new home screen in place of the index instead of uncovering the old one,
    // which is why the name appears twice.
    expect(third.screens.names()).toEqual(['HomeScreen', 'HomeScreen']);
  });
});
