// The home page's state against the seeded server: each section's loader and the list it shows while
// loading, the alcohol section's chip filter, a section's load that arrives after the page redrew,
// where the cards and "Show all.." lead, the favourite hearts, and the menu entries.
import { describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { PlainPageRoute, SlideFromRightPageRoute } from '#app/configuration/transitions.ts';
import type { Product } from '#app/models/product.ts';
import type { UrlLauncher } from '#app/platform/device/url-launcher.ts';
import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import type { SectionSource } from '#app/screens/home-page/home-category-state.ts';
import { HomeCategoryState, sectionSource } from '#app/screens/home-page/home-category-state.ts';
import { HomePageState } from '#app/screens/home-page/home-page-state.ts';
import { userPath } from '#protocol/store-paths.ts';
import { CATEGORIES, PRODUCTS } from '#server/ops/demo-catalogue.ts';

import type { Customer } from '../services/harness.ts';
import { readAsBackOffice } from '../services/harness.ts';
import type { CatalogueHolders, Screens } from './catalogue-harness.ts';
import { freshHolders, screens, useCatalogueServer } from './catalogue-harness.ts';

const live = useCatalogueServer();

/** A URL launcher that records what it was asked to open. */
function recordingLauncher(): Pick<UrlLauncher, 'canLaunch' | 'launch'> & { launched: string[] } {
  // The array handed out is the one the launcher pushes to, so a test sees launches made after
  // this function returned.
  const launched: string[] = [];
  return {
    launched,
    // Answering true lets the state go on to the launch, which is the call being recorded.
    canLaunch: async () => true,
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  };
}

/**
 * The holders are the same instances the state was given. A test can read what the state put in
 * them, or change them under it as another screen would.
 */
interface OpenedPage {
  state: HomePageState;
  screens: Screens;
  holders: CatalogueHolders;
  launcher: ReturnType<typeof recordingLauncher>;
}

/** The home page as start-up opens it; its loads start, nothing is awaited. */
function openHomePage(customer: Customer): OpenedPage {
  const shown = screens('HomePage');
  const holders = freshHolders();
  const launcher = recordingLauncher();
  const state = new HomePageState({
    services: customer.services,
    navigator: shown.navigator,
    messageBars: new MessageBarQueue(),
    urlLauncher: launcher,
    uid: customer.uid,
    ...holders,
  });
  // Attached before the start, so a redraw asked for during start-up already has a listener. That
  // listener does nothing, since no page is drawn here.
  state.attach(() => {});
  state.initState();
  return { state, screens: shown, holders, launcher };
}

/**
 * Looks the section up in the page's current list on each call, which matters once the page has
 * redrawn. An unknown title throws at once instead of failing later on undefined.
 */
const section = (state: HomePageState, title: string): HomeCategoryState => {
  const found = state.sections.find((s) => s.title === title);
  if (!found) throw new Error(`The home page has no section "${title}".`);
  return found;
};

const ids = (list: readonly Product[]) => list.map((p) => p.productID);

/**
 * Counts from the seed data itself, so the expected number does not depend on the filter being
 * tested. Sold-out products are left out.
 */
const availableLiquor = (category: string) =>
  PRODUCTS.filter((p) => p.section === 'liquor' && p.available && p.category === category).length;

describe('the sections', () => {
  it('are the five of the section table, in its order', async () => {
    const { state } = openHomePage(await live.customer());
    // Order counts in this comparison. The icon key is a separate text and not derived from the
    // title: "Soft Drinks & Juices" goes with "Soft Drinks & Juice".
    expect(state.sections.map((s) => [s.title, s.iconKey])).toEqual([
      ['Alcohol', 'Liquor'],
      ['Soft Drinks & Juices', 'Soft Drinks & Juice'],
      ['Snacks & Sweets', 'Snacks'],
      ["Smoker's Section", 'Smokers Section'],
      ['Extras', 'Extras'],
    ]);
  });

  // Upper and lower case do not matter for "SNACKS for the road", but the apostrophe does for the
  // smokers: "Smokers Section" without it falls through to the extras. "Alcohol-free soft drinks"
  // would fit two sources and gets liquor, as that test comes first.
  it.each<{ title: string; source: SectionSource; parent: string }>([
    { title: 'Alcohol', source: 'liquor', parent: 'liquor' },
    { title: 'Soft Drinks & Juices', source: 'mixers', parent: 'soft drinks & juices' },
    { title: 'Snacks & Sweets', source: 'snacks', parent: 'snacks & sweets' },
    { title: "Smoker's Section", source: 'smokers', parent: 'Smokers Section' },
    { title: 'Extras', source: 'extras', parent: 'Extras' },
    // The first test that holds wins; a title that passes none gets the extras.
    { title: 'Alcohol-free soft drinks', source: 'liquor', parent: 'liquor' },
    { title: 'SNACKS for the road', source: 'snacks', parent: 'snacks & sweets' },
    { title: 'Smokers Section', source: 'extras', parent: 'Extras' },
  ])(
    '"$title" shows the $source list while its own load runs, then that load',
    async ({ title, source, parent }) => {
      const customer = await live.customer();
      // A marker list per source: the section must show its own, never another section's.
      const markers: Record<SectionSource, Product[]> = {
        liquor: [{ productID: 'liquor-marker' } as Product],
        mixers: [{ productID: 'mixers-marker' } as Product],
        snacks: [{ productID: 'snacks-marker' } as Product],
        smokers: [{ productID: 'smokers-marker' } as Product],
        extras: [{ productID: 'extras-marker' } as Product],
      };
      // The markers must be in place before the section starts, as they are what it shows while
      // its own load is pending.
      appValues.liquorList = markers.liquor;
      appValues.mixersList = markers.mixers;
      appValues.snacksList = markers.snacks;
      appValues.smokersSectionList = markers.smokers;
      appValues.extrasList = markers.extras;
      const shown = screens('HomePage');
      const state = new HomeCategoryState(
        { services: customer.services, navigator: shown.navigator, ...freshHolders() },
        title,
        '',
      );
      expect(sectionSource(title)).toBe(source);
      state.initState();
      // Compares identity, not content, and runs before anything is awaited, so it catches the
      // section in the middle of its load.
      expect(state.shown).toBe(markers[source]);
      const loaded = await state.load;
      expect(state.shown).toBe(loaded);
      expect(loaded?.length).toBeGreaterThan(0);
      // Comparing sets checks each loaded product at once: a single one from another parent
      // category would add a second element.
      expect(new Set(loaded?.map((p) => p.parentCategory))).toEqual(new Set([parent]));
      // Shown once: a second start loads nothing new.
      const load = state.load;
      // The load is compared as a promise: a second request would produce a different one, even
      // with equal products.
      state.initState();
      expect(state.load).toBe(load);
    },
  );
});

describe('the alcohol section', () => {
  it('lists the liquor of the chosen chip only, re-filtered by each chip tap, four at most', async () => {
    const { state } = openHomePage(await live.customer());
    const alcohol = section(state, 'Alcohol');
    // The test starts the section itself, because its load is separate from the page's category
    // and recommendation loads.
    alcohol.initState();
    const categories = (await state.categoriesLoad) ?? [];
    await alcohol.load;
    // The loaded categories come in alphabetical order, whatever the order of the seed. The sort
    // works on the new array made by map and leaves the seed list untouched.
    expect(categories.map((c) => c.name)).toEqual(CATEGORIES.map((c) => c.name).sort());
    expect(state.selectedChipIndex).toBe(0);

    // Beer comes round again at the end to show that each tap filters the whole load; filtering
    // the previous result would leave nothing after Gin.
    for (const name of ['Beer', 'Gin', 'Wine', 'Beer']) {
      const index = categories.findIndex((c) => c.name === name);
      state.chipTapped(index);
      expect(state.selectedChipIndex).toBe(index);
      expect(state.selectedCategoryName).toBe(name);
      // The cap in numbers: with six available products in a category four are listed, with two
      // both are.
      expect(alcohol.products.length).toBe(Math.min(4, availableLiquor(name)));
      for (const product of alcohol.products) expect(product.categoryID).toBe(name);
    }
  });

  it('shows nothing while no category is current', async () => {
    const customer = await live.customer();
    // The section is built without a page, on a fresh category holder that nothing fills. The load
    // below must still bring products, which shows that the list is empty because of the missing
    // category and not because of a failed load.
    const state = new HomeCategoryState(
      { services: customer.services, navigator: screens().navigator, ...freshHolders() },
      'Alcohol',
      'Liquor',
    );
    state.initState();
    expect((await state.load)?.length).toBeGreaterThan(0);
    expect(state.products).toEqual([]);
  });
});

describe('a section whose load arrives after the page redrew', () => {
  it('shows the load it started, and redraws for it', async () => {
    // Starts from an empty list, so whatever the section shows later can only have come from its
    // own load.
    appValues.extrasList = [];
    const { state, holders } = openHomePage(await live.customer());
    const extras = section(state, 'Extras');
    let redraws = 0;
    // Counts the section's own redraws, apart from the page's. Without a redraw the products would
    // arrive but the screen would go on showing the empty list.
    extras.attach(() => (redraws += 1));
    extras.initState();
    // The categories were asked for first, so they arrive while the extras are still on their way.
    const categories = (await state.categoriesLoad) ?? [];
    expect(extras.shown).toEqual([]);

    // Four ways to disturb the page while the extras are under way: a chip tap, a plain redraw,
    // the menu, and a category set from outside. None of them may detach the section from the load
    // it has started.
    state.chipTapped(categories.length - 1);
    state.setState();
    state.toggleMenu();
    holders.categoryNotifier.currentCategory = categories[1]!;

    const loaded = (await extras.load) ?? [];
    expect(loaded.length).toBeGreaterThan(0);
    // What the page shows now for its extras section.
    expect(ids(section(state, 'Extras').products)).toEqual(ids(loaded.slice(0, 4)));
    expect(redraws).toBeGreaterThan(0);
  });
});

describe('where the cards and "Show all.." lead', () => {
  it('Recommended: the first four liquor products; the picture slides in with its tag, the add button plainly', async () => {
    const { state, screens: shown, holders } = openHomePage(await live.customer());
    const recommended = (await state.recommendedLoad) ?? [];
    // The details' category title comes from the current category, so the categories must have
    // arrived. With no chip tapped that is the first one, Beer.
    await state.categoriesLoad;
    expect(ids(state.recommendedProducts)).toEqual(ids(recommended.slice(0, 4)));
    const product = state.recommendedProducts[1]!;

    // The tag joins the list's name and the card's index, so index 1 gives "Recommended1".
    state.openRecommended(product, 1, 'picture');
    expect(holders.productNotifier.currentProduct).toBe(product);
    expect(shown.stack().at(-1)).toEqual({
      name: 'ProductDetails',
      arguments: { categoryTitle: 'Beer', fromPage: '', heroTag: 'Recommended1' },
    });
    expect(shown.navigator.currentRoute).toBeInstanceOf(SlideFromRightPageRoute);

    state.openRecommended(product, 1, 'add button');
    // This comparison treats an undefined key like an absent one, so it requires that no tag is
    // passed on, in either form.
    expect(shown.stack().at(-1)).toEqual({
      name: 'ProductDetails',
      arguments: { categoryTitle: 'Beer', fromPage: '' },
    });
    expect(shown.navigator.currentRoute).toBeInstanceOf(PlainPageRoute);
    // The check above would also pass for a subclass of the plain route, so the sliding one is
    // ruled out by name.
    expect(shown.navigator.currentRoute).not.toBeInstanceOf(SlideFromRightPageRoute);
  });

  it('a section card opens the details from "HomePage" with the section\'s tag', async () => {
    const { state, screens: shown } = openHomePage(await live.customer());
    const snacks = section(state, 'Snacks & Sweets');
    snacks.initState();
    await state.categoriesLoad;
    const product = ((await snacks.load) ?? [])[2]!;
    // Index 2 gives the tag "snacks & sweets2". The category title is still Beer although the
    // product is a snack, because it follows the page's chip and not the product.
    snacks.openProduct(product, 2);
    expect(shown.stack().at(-1)).toEqual({
      name: 'ProductDetails',
      arguments: { categoryTitle: 'Beer', fromPage: 'HomePage', heroTag: 'snacks & sweets2' },
    });
  });

  // Without a tap only the alcohol section passes on the preselected Beer; Extras passes an empty
  // name. After a tap the chosen name goes along even from another section, as Gin does from the
  // soft drinks.
  it.each([
    { title: 'Alcohol', tapped: undefined, categoryName: 'Beer' },
    { title: 'Alcohol', tapped: 'Wine', categoryName: 'Wine' },
    { title: 'Extras', tapped: undefined, categoryName: '' },
    { title: 'Soft Drinks & Juices', tapped: 'Gin', categoryName: 'Gin' },
  ])(
    '"Show all.." of $title after tapping $tapped lists $categoryName',
    async ({ title, tapped, categoryName }) => {
      const { state, screens: shown } = openHomePage(await live.customer());
      const categories = (await state.categoriesLoad) ?? [];
      if (tapped !== undefined) state.chipTapped(categories.findIndex((c) => c.name === tapped));
      section(state, title).showAll();
      expect(shown.stack().at(-1)).toEqual({
        name: 'AddToCart',
        arguments: { sectionTitle: title, categoryName },
      });
      expect(shown.navigator.currentRoute).toBeInstanceOf(SlideFromRightPageRoute);
    },
  );
});

describe('the hearts', () => {
  it("mark and unmark favourites here at once and in the customer's document", async () => {
    const customer = await live.customer();
    const { state, holders } = openHomePage(customer);
    const [first, second] = (await state.recommendedLoad) ?? [];
    if (!first || !second) throw new Error('The demo catalogue has fewer than two liquor products.');
    // Reads the stored document with the back office's rights. The checks poll it because toggling
    // returns before the store has the change.
    const stored = async () => (await readAsBackOffice(live.server, userPath(customer.uid)))?.Favourites;

    state.toggleFavourite(first);
    state.toggleFavourite(second);
    // Nothing is awaited between the taps and this check, so the local list has to change
    // synchronously and keep the order of tapping.
    expect(appValues.favouriteProductIds).toEqual([first.productID, second.productID]);
    expect(holders.productNotifier.currentProduct).toBe(second);
    await expect
      .poll(stored)
      .toEqual({ [first.productID]: first.productID, [second.productID]: second.productID });

    // Removes one entry and must leave the other alone, both here and in the store. Unmarking
    // makes the product current too, just as marking does.
    state.toggleFavourite(first);
    expect(appValues.favouriteProductIds).toEqual([second.productID]);
    expect(holders.productNotifier.currentProduct).toBe(first);
    await expect.poll(stored).toEqual({ [second.productID]: second.productID });
  });
});

describe('the menu entries', () => {
  // Titles are matched with their exact case: "sign out" does nothing, while "Sign Out" clears the
  // whole stack down to the sign-in screen. Support leaves the stack alone and goes through the
  // launcher.
  it.each([
    { title: 'Order History', stack: ['HomePage', 'OrderHistory'], launched: [] },
    { title: 'Become A Driver', stack: ['HomePage', 'BecomeADriver'], launched: [] },
    { title: 'Support', stack: ['HomePage'], launched: ['mailto:support@thezabbo.local?support='] },
    { title: 'Sign Out', stack: ['LoginMain'], launched: [] },
    { title: 'sign out', stack: ['HomePage'], launched: [] },
  ])('"$title" leads to $stack', async ({ title, stack, launched }) => {
    const customer = await live.customer();
    const { state, screens: shown, launcher } = openHomePage(customer);
    state.toggleMenu();
    await state.menuEntryTapped(title);
    expect(shown.names()).toEqual(stack);
    expect(launcher.launched).toEqual(launched);
    // Works in both directions: the session must be gone after "Sign Out" and still there after
    // each other entry.
    expect(customer.services.auth.currentUser === null).toBe(title === 'Sign Out');
    if (title === 'Sign Out') expect(state.menuOpen).toBe(false);
  });

  it('a failed sign-out keeps the customer on the page and says so', async () => {
    const customer = await live.customer();
    const shown = screens('HomePage');
    const messageBars = new MessageBarQueue();
    const state = new HomePageState({
      services: {
        ...customer.services,
        auth: Object.create(customer.services.auth, {
          signOut: { value: () => Promise.reject(new Error('The network is down.')) },
        }) as Customer['services']['auth'],
      },
      navigator: shown.navigator,
      messageBars,
      urlLauncher: recordingLauncher(),
      uid: customer.uid,
      ...freshHolders(),
    });
    // The state has to handle the rejection itself; if it passed it on, this await would throw and
    // end the test before the checks.
    await state.menuEntryTapped('Sign Out');
    expect(shown.names()).toEqual(['HomePage']);
    expect(messageBars.current?.bar.message).toBe('Signing out failed. Check your connection and try again.');
  });
});
