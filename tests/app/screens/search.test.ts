// The two search screens: the product search over the loaded lists (a pure filter, and the screen
// against the seeded server), and the category search against the store's top-level collections with
// their two-letter "search_key".
import { describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { BouncyPageRoute } from '#app/configuration/transitions.ts';
import { Product } from '#app/models/product.ts';
import { DocumentSnapshot } from '#app/platform/store/snapshot.ts';
import { AddToCartState } from '#app/screens/add-to-cart/add-to-cart-state.ts';
import { filterByPrefix, SearchState } from '#app/screens/search/search-state.ts';
import {
  searchInMultipleLists,
  SearchScreenState,
  TypingSearch,
} from '#app/screens/search-screen/search-screen-state.ts';
import { double, int } from '#protocol/values.ts';

import type { Customer } from '../services/harness.ts';
import type { CatalogueHolders, Screens } from './catalogue-harness.ts';
import { demoProducts, freshHolders, screens, useCatalogueServer } from './catalogue-harness.ts';

/**
 * Builds a product the way the app would read it, from a document snapshot, without a server. The
 * id serves as both document path and "product_id", so ids() gives back exactly the fixture names
 * used in the tables. Price and purchase count are tagged as double and int because plain
 * JavaScript numbers do not carry that difference.
 */
function product(id: string, brandName: string, productName: string): Product {
  return new Product(
    new DocumentSnapshot(`liquor/${id}`, {
      product_id: id,
      brand_name: brandName,
      product_name: productName,
      description: '',
      size: '750 ml',
      imageUrl: `/images/products/${id}.svg`,
      is_discounted: false,
      original_price: double(100),
      volume: '750 ml',
      times_purchased: int(0),
    }),
  );
}

/**
 * The expected results below depend on the exact spelling of these three. All of them hold an "o"
 * in the name or the brand, "Fizzo" alone holds a "z", and "Rooibos" alone starts with an "R".
 * Renaming one changes several table rows.
 */
const lager = product('lager', 'Mopani Brew Co.', 'Sunset Lager');
const gin = product('gin', 'Kgopolo Botanicals', 'Rooibos Gin');
const cola = product('cola', 'Fizzo', 'Cola');
/**
 * Reduces products to their ids so that an assertion compares order and duplicates as well as
 * membership.
 */
const ids = (list: readonly Product[]) => list.map((p) => p.productID);

// Results come list by list, and within a list in its own order. An "o" therefore gives lager and
// gin from the first list, then cola and lager from the second, with the repeated lager kept.
describe('searchInMultipleLists', () => {
  // The lager sits in both lists, as a product the back office filed under two sections would.
  const lists = [
    [lager, gin],
    [cola, lager],
  ];
  // The blanks matter in two rows. "set lag" spans the gap inside "Sunset Lager" and matches,
  // while "gin " fails because "Rooibos Gin" ends right after the word. The brand and the name are
  // therefore not joined into one text with the brand last.
  it.each([
    { query: 'LAGER', found: ['lager', 'lager'], why: 'capitals find lower case; listed once per list' },
    { query: 'fizz', found: ['cola'], why: 'the brand name counts when the product name does not match' },
    { query: 'BOTANICALS', found: ['gin'], why: 'a brand in capitals' },
    { query: 'set lag', found: ['lager', 'lager'], why: 'any part of the name, blanks included' },
    { query: 'gin ', found: [], why: 'the query is not trimmed' },
    { query: '', found: ['lager', 'gin', 'cola', 'lager'], why: 'an empty query matches every product' },
    { query: 'o', found: ['lager', 'gin', 'cola', 'lager'], why: 'one character: every name holding it' },
    { query: 'z', found: ['cola'], why: 'one character held by one brand' },
    { query: 'wine', found: [], why: 'nothing matches' },
  ])('"$query": $why', ({ query, found }) => {
    expect(ids(searchInMultipleLists(query, lists))).toEqual(found);
  });
});

// The plain search acts as the reference here, so the steps carry no expected ids. What is tested
// is that results carried over from earlier keystrokes do not go stale. The reference itself is
// pinned to literal ids in the describe above.
describe('TypingSearch: the same results as searching every list, keystroke by keystroke', () => {
  // Chosen so that its arrival changes the answer for an unchanged text. "am" finds nothing in the
  // starting lists and finds this ale once it is added. "al" finds the gin through "Botanicals" at
  // first, then the gin and the ale.
  const ale = product('ale', 'Mopani Brew Co.', 'Amber Ale');
  // Each step: the lists as they are then, and the field's text.
  it.each([
    {
      why: 'typing on, deleting back, typing another word',
      steps: ['s', 'su', 'sun', 'suns', 'sun', 'su', 's', '', 'g', 'gi', 'gin', 'GIN', 'o'].map((text) => ({
        text,
      })),
    },
    {
      why: 'a list replaced by a load while typing: the new list is searched',
      steps: [{ text: 'a' }, { text: 'am' }, { text: 'am', add: true }, { text: 'amb' }, { text: 'am' }],
    },
    {
      why: 'a list grown in place: what it gained is searched',
      steps: [{ text: 'a' }, { text: 'al' }, { text: 'al', grow: true }, { text: 'ale' }, { text: 'al' }],
    },
  ])('$why', ({ steps }) => {
    // Built anew for every case, inner arrays included, because the grow step pushes into one of
    // them. Shared arrays would carry the ale into the next case.
    let lists: Product[][] = [[lager, gin], [cola]];
    // One instance lives through the whole sequence. Creating it inside the loop would throw away
    // what it remembers between keystrokes, which is the very thing under test.
    const typing = new TypingSearch();
    for (const step of steps as { text: string; add?: boolean; grow?: boolean }[]) {
      // Replaces the outer array and the first list but keeps the second list's identity, as when
      // one section has been loaded again.
      if (step.add) lists = [[lager, gin, ale], lists[1]!];
      // Here both arrays keep their identity and only the length of the second list changes, so
      // comparing references alone would miss the new product.
      if (step.grow) lists[1]!.push(ale);
      // The text passed as the second argument labels the assertion, so a failure names the
      // keystroke at which the two searches parted.
      expect(ids(typing.search(step.text, lists)), step.text).toEqual(
        ids(searchInMultipleLists(step.text, lists)),
      );
    }
  });
});

// Unlike the search above, this one tests the start of the name or brand and respects case after
// the first letter. "sun" becomes "Sun" and fits "Sunset Lager", whereas "sUN" becomes "SUN" and
// fits nothing.
describe('filterByPrefix: the category search narrowing its candidates', () => {
  it.each([
    { text: 'sun', found: ['lager'], why: 'the first letter is capitalised' },
    { text: 'Sunset L', found: ['lager'], why: 'the rest as typed' },
    { text: 'sUN', found: [], why: 'only the first letter changes: the prefix test is case-sensitive' },
    { text: 'lager', found: [], why: 'the middle of a name does not match' },
    { text: 'mop', found: ['lager'], why: 'the brand name when the product name does not match' },
    { text: 'r', found: ['gin'], why: 'one character' },
  ])('"$text": $why', ({ text, found }) => {
    expect(ids(filterByPrefix([lager, gin, cola], text))).toEqual(found);
  });
});

const live = useCatalogueServer();

/**
 * Puts the search on top of a product list and returns the state before initState has run. Callers
 * that need the screen's own loads call initState themselves, after preparing the process-wide
 * lists.
 */
function openSearchScreen(customer: Customer, holders: CatalogueHolders = freshHolders()) {
  const shown = screens('AddToCart', { sectionTitle: 'Extras', categoryName: '' });
  void shown.navigator.pushNamed('SearchScreen');
  let keyboardHidden = 0;
  const state = new SearchScreenState({
    services: customer.services,
    navigator: shown.navigator,
    productNotifier: holders.productNotifier,
    hideKeyboard: () => keyboardHidden++,
  });
  // The callback does nothing because the tests read the state's fields directly.
  state.attach(() => {});
  // The counter is handed out as a function, since a plain number would be copied here and stay at
  // 0.
  return { state, screens: shown, holders, keyboardHidden: () => keyboardHidden };
}

describe('SearchScreen', () => {
  it('is opened by the search box of a product list with the bouncy transition', async () => {
    const customer = await live.customer();
    const shown = screens('HomePage');
    const list = new AddToCartState(
      { services: customer.services, navigator: shown.navigator, ...freshHolders() },
      'Extras',
      '',
    );
    list.openSearchScreen();
    expect(shown.names()).toEqual(['HomePage', 'SearchScreen']);
    expect(shown.navigator.currentRoute).toBeInstanceOf(BouncyPageRoute);
  });

  it('searches the five lists on every keystroke, extras that arrive later included', async () => {
    const customer = await live.customer();
    const { liquor } = await demoProducts(customer);
    appValues.liquorList = liquor;
    // These lists are process-wide, so the extras are emptied before initState. Otherwise extras
    // left by an earlier test could satisfy the search before the load under test had arrived.
    appValues.extrasList = [];
    const { state } = openSearchScreen(customer);
    state.initState();
    // Typed before the extras' load is in: "ice" is in no liquor name.
    state.search('ICE');
    // Nothing is awaited between initState and this check, so the load cannot have finished yet.
    // The poll that follows makes no further search call, which shows that the late extras are
    // matched against the text already in the field.
    expect(state.results).toEqual([]);
    await expect
      .poll(() => ids(state.results))
      .toEqual(['ext-polar-pack-ice-cubes', 'ext-polar-pack-party-ice-bag']);

    // An empty query matches everything, so the count is the sum of the loaded lists. Clearing, a
    // few lines on, is different: it also empties the text but leaves no results at all.
    state.search('');
    expect(state.results).toHaveLength(liquor.length + appValues.extrasList.length);
    state.search('ice');
    state.clearSearch();
    expect({ text: state.queryText, results: state.results }).toEqual({ text: '', results: [] });
  });

  it('opens the details of a result for the search, the picture putting the keyboard away', async () => {
    const customer = await live.customer();
    appValues.liquorList = (await demoProducts(customer)).liquor;
    const { state, screens: shown, holders, keyboardHidden } = openSearchScreen(customer);
    state.search('gin');
    const [first] = state.results;
    // Narrows the type for the calls below and gives a readable reason if the demo data changes.
    if (first === undefined) throw new Error('The demo liquor has no gin.');

    // The second argument says whether the picture was tapped. Both ways push the details over the
    // search, so the stack ends up with two of them, but the keyboard count moves from 0 to 1 on
    // the second call alone.
    state.openProduct(first, false);
    expect(keyboardHidden()).toBe(0);
    state.openProduct(first, true);
    expect(keyboardHidden()).toBe(1);
    expect(holders.productNotifier.currentProduct).toBe(first);
    expect(shown.stack().slice(1)).toEqual([
      { name: 'SearchScreen', arguments: undefined },
      { name: 'ProductDetails', arguments: { fromPage: 'Search' } },
      { name: 'ProductDetails', arguments: { fromPage: 'Search' } },
    ]);
    state.back();
    expect(keyboardHidden()).toBe(2);
  });
});

interface OpenedSearch {
  state: SearchState;
  screens: Screens;
  holders: CatalogueHolders;
  customer: Customer;
  /** The number of queries the store answered so far. */
  queries(): number;
}

/**
 * Opens the category search with a new customer, so the query count starts at 0. Choosing the
 * category while the field is empty starts no query, which the first step of the table below
 * relies on.
 */
async function openSearch(category = 'liquor'): Promise<OpenedSearch> {
  const customer = await live.customer();
  const holders = freshHolders();
  const shown = screens('AlcoholType');
  void shown.navigator.pushNamed('Search');
  const state = new SearchState({ services: customer.services, navigator: shown.navigator, ...holders });
  state.attach(() => {});
  state.initState();
  state.chooseCategory(category);
  // Counts the customer's log lines again on every call, so a test can compare the number before
  // and after a step.
  const queries = () => customer.lines.filter((line) => line.startsWith('snap:')).length;
  return { state, screens: shown, holders, customer, queries };
}

/** Types `text` as one change of the field, and waits for the query it started, if any. */
async function type(state: SearchState, text: string): Promise<void> {
  state.onSearchChanged(text);
  // The promise has to be read after the change, because the change is what starts the query. With
  // none under way, the await simply continues.
  await state.pendingQuery;
}

const names = (list: readonly Product[]) => list.map((p) => `${p.brandName} ${p.productName}`);

describe('Search: the query and the local filter', () => {
  // The query count separates fetching from filtering. "ma" fetches by the key "MA", and "marc"
  // then empties the results without a query, yet "ma" brings both wines back from the kept
  // candidates. Emptying the field drops the candidates, so "bra" typed afterwards has to fetch
  // "BR" again and makes the third query.
  it.each([
    {
      why: 'one character waits; two query the upper-cased key; further ones filter what was fetched',
      category: 'liquor',
      steps: [
        { text: 'm', shown: [], queries: 0 },
        { text: 'ma', shown: ['Marula Ridge Cabernet Sauvignon', 'Marula Ridge Chenin Blanc'], queries: 1 },
        { text: 'mar', shown: ['Marula Ridge Cabernet Sauvignon', 'Marula Ridge Chenin Blanc'], queries: 1 },
        { text: 'marc', shown: [], queries: 1 },
        { text: 'ma', shown: ['Marula Ridge Cabernet Sauvignon', 'Marula Ridge Chenin Blanc'], queries: 1 },
      ],
    },
    {
      why: 'the product name or the brand name, by prefix, never the middle of a name',
      category: 'liquor',
      steps: [
        { text: 'ca', shown: ['Marula Ridge Cabernet Sauvignon', 'Ou Kraal Cape Brandy'], queries: 1 },
        { text: 'cab', shown: ['Marula Ridge Cabernet Sauvignon'], queries: 1 },
        { text: 'su', shown: ['Mopani Brew Co. Sunset Lager'], queries: 2 },
        { text: 'sunset lager', shown: [], queries: 2 },
        { text: 'sunset Lager', shown: ['Mopani Brew Co. Sunset Lager'], queries: 2 },
        { text: 'la', shown: [], queries: 3 },
      ],
    },
    {
      why: 'a text whose first two characters changed queries their key, not the old candidates',
      category: 'Extras',
      steps: [
        { text: 'po', shown: ['Polar Pack Ice Cubes', 'Polar Pack Party Ice Bag'], queries: 1 },
        {
          text: 'br',
          shown: [
            'Braai Mate Charcoal',
            'Braai Mate Firelighters',
            'Brightside Bottle Opener',
            'Brightside Cooler Box',
          ],
          queries: 2,
        },
        { text: 'bra', shown: ['Braai Mate Charcoal', 'Braai Mate Firelighters'], queries: 2 },
        { text: '', shown: [], queries: 2 },
        { text: 'bra', shown: ['Braai Mate Charcoal', 'Braai Mate Firelighters'], queries: 3 },
      ],
    },
  ])('$why', async ({ category, steps }) => {
    // The steps share one state, so their order matters: every expected count includes the queries
    // of the steps before it.
    const { state, queries } = await openSearch(category);
    for (const step of steps) {
      await type(state, step.text);
      expect({
        text: step.text,
        shown: names(state.results),
        count: state.resultCount,
        queries: queries(),
      }).toEqual({
        text: step.text,
        shown: step.shown,
        count: step.shown.length,
        queries: step.queries,
      });
    }
  });

  it('queries the key upper-cased in the chosen collection and publishes the products fetched', async () => {
    const { state, holders, customer } = await openSearch('soft drinks & juices');
    await type(state, 'fi');
    expect(customer.lines).toContain('snap:3');
    // The names are compared without regard to order. Together with the length of 3 checked next,
    // they still fix the exact set.
    expect(names(holders.productNotifier.productList)).toEqual(
      expect.arrayContaining(['Fizzo Cola', 'Fizzo Lemon Twist', 'Fizzo Ginger Ale']),
    );
    expect(state.temporaryStore).toHaveLength(3);
    // "Clear search" empties the field, the results and the candidates.
    state.clearSearch();
    expect([state.queryText, state.results, state.temporaryStore, state.resultCount]).toEqual([
      '',
      [],
      [],
      0,
    ]);
  });

  it('searches the current text again in a newly chosen category', async () => {
    const { state, queries } = await openSearch('liquor');
    // "cas" fetches the liquor filed under "CA", and the prefix "Cas" then rules out Cabernet and
    // Cape Brandy. That is the first query; the change of category makes the second with the text
    // untouched.
    await type(state, 'cas');
    expect(names(state.results)).toEqual([]);
    state.chooseCategory('snacks & sweets');
    await state.pendingQuery;
    expect({ shown: names(state.results), queries: queries() }).toEqual({
      shown: ['Nutty Veld Cashew Mix'],
      queries: 2,
    });
    // A value outside the chooser's entries names no collection and is refused.
    state.chooseCategory('Users');
    expect(state.chosenCategory).toBe('snacks & sweets');
  });

  it('keeps only the newest answer: text changed while a query was on its way', async () => {
    const { state } = await openSearch('liquor');
    state.onSearchChanged('ma');
    // Kept in a variable because the state may point to another promise, or to none, once the text
    // changes.
    const first = state.pendingQuery;
    state.onSearchChanged('m');
    // The answer for "ma" arrives while the field holds "m", so it must leave neither results nor
    // candidates behind.
    await first;
    expect([state.results, state.temporaryStore]).toEqual([[], []]);

    // Typing on with the same key waits for the query already on its way.
    state.onSearchChanged('ma');
    state.onSearchChanged('mar');
    state.onSearchChanged('marula R');
    await state.pendingQuery;
    expect(names(state.results)).toEqual(['Marula Ridge Cabernet Sauvignon', 'Marula Ridge Chenin Blanc']);
    // Brand and product name are tested separately. "Marula Ridge Ch" is longer than the brand and
    // does not start the name "Chenin Blanc", so it finds nothing although names() prints the two
    // side by side.
    await type(state, 'Marula Ridge Ch');
    expect(names(state.results)).toEqual([]);
  });

  it('says so when the query fails, and shows nothing', async () => {
    const { state, customer } = await openSearch('liquor');
    // Signing out after the screen is open makes the store query fail. The same "ma" gives two
    // wines to a signed-in customer, so the empty result comes from the failure.
    await customer.services.auth.signOut();
    await type(state, 'ma');
    expect(state.searchError).toMatch(/The search failed/);
    expect([state.results, state.temporaryStore, state.searching]).toEqual([[], [], false]);
  });
});

describe('Search: opening a result', () => {
  it('the picture opens the details in place of the search, the add button over it', async () => {
    const { state, screens: shown, holders } = await openSearch('liquor');
    await type(state, 'kg');
    const [gin] = state.results;
    if (gin === undefined) throw new Error('The demo liquor has no Kgopolo gin.');
    state.openProduct(gin, false);
    expect(holders.productNotifier.currentProduct.productID).toBe(gin.productID);
    expect(shown.names()).toEqual(['AlcoholType', 'Search', 'ProductDetails']);
    // Returns to the search so that the same state can open the product the other way. This time
    // the details replace the search instead of lying over it.
    shown.navigator.pop();
    state.openProduct(gin, true);
    expect(shown.stack()).toEqual([
      { name: 'AlcoholType', arguments: undefined },
      { name: 'ProductDetails', arguments: { fromPage: 'Search' } },
    ]);
  });

  it('a card whose product another load has replaced in productList does nothing', async () => {
    const { state, screens: shown, holders } = await openSearch('liquor');
    await type(state, 'kg');
    const [gin] = state.results;
    if (gin === undefined) throw new Error('The demo liquor has no Kgopolo gin.');
    // Opening looks the product up in productList, so swapping that list leaves the card on screen
    // without a match. Neither way of opening may then navigate or set a current product.
    holders.productNotifier.productList = [lager];
    state.openProduct(gin, true);
    state.openProduct(gin, false);
    expect(shown.names()).toEqual(['AlcoholType', 'Search']);
    // Reading currentProduct throws while none has been set, hence the wrapping function.
    expect(() => holders.productNotifier.currentProduct).toThrow(/currentProduct/);
  });

  it('back opens the second home screen, the cart icon the cart, each in place of the search', async () => {
    const { state, screens: shown } = await openSearch();
    state.back();
    expect(shown.names()).toEqual(['AlcoholType', 'HomeScreen']);
    // A second search is needed because going back has already replaced the first one on its
    // stack.
    const again = await openSearch();
    again.state.openCart();
    expect(again.screens.stack()).toEqual([
      { name: 'AlcoholType', arguments: undefined },
      { name: 'Cart', arguments: {} },
    ]);
  });
});
