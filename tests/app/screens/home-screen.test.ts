// The second home screen's state against the seeded server: the Top Picks card count, the section
// rows, the promotions fetched once per opening whatever redraws it, and what tapping a banner does.
import { describe, expect, it } from 'vitest';

import { appValues } from '#app/configuration/preferences.ts';
import { BouncyPageRoute } from '#app/configuration/transitions.ts';
import type { Product } from '#app/models/product.ts';
import type { UrlLauncher } from '#app/platform/device/url-launcher.ts';
import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import { HomeScreenState, topPicksCount } from '#app/screens/home-screen/home-screen-state.ts';
import type { Promotion } from '#app/screens/home-screen/promo-state.ts';
import { LOADED_AUTOPLAY_MS, LOADING_AUTOPLAY_MS, PromoState } from '#app/screens/home-screen/promo-state.ts';
import { getInAppPromotions } from '#app/services/catalogue.ts';
import { PROMOTIONS } from '#server/ops/demo-catalogue.ts';

import type { Customer } from '../services/harness.ts';
import type { Screens } from './catalogue-harness.ts';
import { freshHolders, screens, useCatalogueServer } from './catalogue-harness.ts';

/**
 * Every test here shares this server, so each creates its own customer and opens its own screen
 * instead of reusing state from another case.
 */
const live = useCatalogueServer();

/** A URL launcher double: what it was asked, and whether it can open anything. */
function launcher(canOpen = true): Pick<UrlLauncher, 'canLaunch' | 'launch'> & { launched: string[] } {
  // The array is both written by launch and handed back, so a test reads the requested addresses
  // in call order. Refusal is modelled only through canLaunch; launch itself resolves to true
  // whenever it is called.
  const launched: string[] = [];
  return {
    launched,
    canLaunch: async () => canOpen,
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  };
}

/**
 * The fetch count is handed out as a function because a plain number would be copied at opening
 * time and miss later fetches.
 */
interface OpenedScreen {
  state: HomeScreenState;
  screens: Screens;
  fetches: () => number;
}

/**
 * Pushes the screen above HomePage, then builds its state on that navigator with fresh holders.
 * The screen state and its nested promotions state are separate objects, so each is attached and
 * started here, in that order. Nothing is awaited: the caller gets the state while its loads are
 * still running and can check the loading phase.
 */
function openHomeScreen(customer: Customer): OpenedScreen {
  const shown = screens('HomePage');
  void shown.navigator.pushNamed('HomeScreen');
  let fetches = 0;
  const state = new HomeScreenState({
    services: customer.services,
    navigator: shown.navigator,
    messageBars: new MessageBarQueue(),
    urlLauncher: launcher(),
    // The wrapper counts the call and then passes it to the real catalogue function, so the
    // promotions still come from the server.
    fetchPromotions: () => {
      fetches += 1;
      return getInAppPromotions(customer.services);
    },
    ...freshHolders(),
  });
  // Nothing is rendered, so the callback given on attaching does nothing; assertions read the
  // state directly.
  state.attach(() => {});
  state.initState();
  state.promo.attach(() => {});
  state.promo.initState();
  return { state, screens: shown, fetches: () => fetches };
}

describe('Top Picks', () => {
  // The card count is 0, 1 or 3. Two products give a single card, and anything from three up is
  // cut to three.
  it.each([
    { count: 0, cards: 0 },
    { count: 1, cards: 1 },
    { count: 2, cards: 1 },
    { count: 3, cards: 3 },
    { count: 7, cards: 3 },
  ])('$count products get $cards cards', async ({ count, cards }) => {
    expect(topPicksCount(count)).toBe(cards);
    const customer = await live.customer();
    // Only the identifier is filled in, hence the cast. Distinct identifiers let the later
    // comparison check order as well as length: for 7 products it expects p0, p1 and p2.
    const products = Array.from({ length: count }, (_, i) => ({ productID: `p${i}` }) as Product);
    // This value is shared by the whole app, so it must be set before the screen opens. The check
    // that follows runs without an await in between, before a server answer could replace the
    // list.
    appValues.liquorList = products;
    const { state } = openHomeScreen(customer);
    // Until the screen's own load is in, the last liquor list stands.
    expect(state.topPicks.map((p) => p.productID)).toEqual(products.slice(0, cards).map((p) => p.productID));
  });
});

describe('the section rows', () => {
  // The two Alcohol rows show that blanks around a title are ignored when the route is chosen. The
  // other titles here open AddToCart, with the title serving as both section and category.
  it.each([
    { title: 'Alcohol', name: 'AlcoholType', args: undefined },
    { title: ' Alcohol ', name: 'AlcoholType', args: undefined },
    { title: 'Extras', name: 'AddToCart', args: { sectionTitle: 'Extras', categoryName: 'Extras' } },
    {
      title: "Smoker's Section",
      name: 'AddToCart',
      args: { sectionTitle: "Smoker's Section", categoryName: "Smoker's Section" },
    },
  ])('"$title" opens $name', async ({ title, name, args }) => {
    const { state, screens: shown } = openHomeScreen(await live.customer());
    state.categoryRowTapped(title);
    // The last entry is the top route. toEqual treats an undefined property like a missing one, so
    // the Alcohol rows pass whether or not the route carries an arguments key.
    expect(shown.stack().at(-1)).toEqual({ name, arguments: args });
    expect(shown.navigator.currentRoute).toBeInstanceOf(BouncyPageRoute);
  });
});

describe('the promotions carousel', () => {
  it('fetches once per opening: redraws, holder changes and a second start reuse the first fetch', async () => {
    const customer = await live.customer();
    const { state, fetches } = openHomeScreen(customer);
    // Read before the first await, so this sees the state as initState left it, with the fetch
    // still pending.
    expect(state.promo.phase).toBe('loading');
    expect(state.promo.autoplayDelayMs).toBe(LOADING_AUTOPLAY_MS);
    await state.promo.fetch;
    expect(state.promo.phase).toBe('loaded');
    expect(state.promo.autoplayDelayMs).toBe(LOADED_AUTOPLAY_MS);
    // Both lists are sorted because the order in which the server returns promotions is not part
    // of this check.
    expect(state.promo.promotions.map((p) => p.id).sort()).toEqual(PROMOTIONS.map((p) => p.id).sort());

    // Keeps the array itself, so that the identity check at the end can tell a reused result from
    // an equal one fetched again.
    const first = state.promo.promotions;
    state.productNotifier.productList = [];
    state.onTabTapped();
    state.setState();
    await state.productsFutureList;
    state.promo.initState();
    state.initState();
    expect(fetches()).toBe(1);
    expect(state.promo.phase).toBe('loaded');
    expect(state.promo.promotions).toBe(first);

    // A new opening fetches again.
    const again = openHomeScreen(customer);
    // The second opening has its own state and its own counter, so a fresh fetch shows as 1 and
    // not 2.
    await again.state.promo.fetch;
    expect(again.fetches()).toBe(1);
  });

  it('a failed fetch keeps the placeholder slide', async () => {
    const customer = await live.customer();
    // Built without the surrounding screen, as only the fetch handling matters here.
    const promo = new PromoState({
      services: customer.services,
      urlLauncher: launcher(),
      fetchPromotions: () => Promise.reject(new Error('The network is down.')),
    });
    promo.initState();
    // The rejection is caught here so that it does not fail the test; waiting for it ensures that
    // the phase is read after the failure and not merely before any answer.
    await promo.fetch?.catch(() => undefined);
    expect(promo.phase).toBe('loading');
    expect(promo.promotions).toEqual([]);
  });

  // An empty page does nothing and logs nothing. Web addresses are launched if the device can open
  // them, otherwise one line is logged. The script, mail and relative addresses are refused
  // although canOpen is true, so the address is judged separately from the device's answer.
  it.each([
    { url: '', canOpen: true, launched: [], line: undefined },
    {
      url: 'https://example.org/specials',
      canOpen: true,
      launched: ['https://example.org/specials'],
      line: undefined,
    },
    { url: 'http://example.org/', canOpen: true, launched: ['http://example.org/'], line: undefined },
    {
      url: 'https://example.org/specials',
      canOpen: false,
      launched: [],
      line: 'Could not launch https://example.org/specials',
    },
    { url: 'javascript:alert(1)', canOpen: true, launched: [], line: 'Could not launch javascript:alert(1)' },
    {
      url: 'mailto:promo@example.org',
      canOpen: true,
      launched: [],
      line: 'Could not launch mailto:promo@example.org',
    },
    { url: '/weekend-specials', canOpen: true, launched: [], line: 'Could not launch /weekend-specials' },
  ])(
    'tapping a banner whose page is "$url" (openable: $canOpen)',
    async ({ url, canOpen, launched, line }) => {
      const customer = await live.customer();
      const device = launcher(canOpen);
      // No fetch function is passed and initState is not called: a tap needs only the promotion it
      // is given.
      const promo = new PromoState({ services: customer.services, urlLauncher: device });
      const promotion: Promotion = { id: 'p', imageUrl: '/images/promotions/p.svg', ownerSiteUrl: url };
      await promo.slideTapped(promotion);
      expect(device.launched).toEqual(launched);
      // The customer's log can hold other lines too, so only the launch failures are compared.
      const failures = customer.lines.filter((l) => l.startsWith('Could not launch'));
      expect(failures).toEqual(line === undefined ? [] : [line]);
    },
  );
});
