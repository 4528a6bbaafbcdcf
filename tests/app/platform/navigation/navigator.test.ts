/*
 * Exercises the navigator without a browser history, from the plain stack of routes up to popups
 * and screens opened by name. Two views of the state are checked: the routes, which change as soon
 * as a call is made, and the entries to draw, which also hold routes still on their way out. No
 * view is running, so the tests themselves report the end of a transition, passing the route's
 * key. Results travel through the promise a push returns, which settles when that route leaves the
 * stack.
 */
import { describe, expect, it } from 'vitest';

import { BouncyPageRoute, SlideFromRightPageRoute } from '#app/configuration/transitions.ts';
import { Navigator } from '#app/platform/navigation/navigator.ts';
import { PlainPageRoute } from '#app/platform/navigation/plain-route.ts';
import { DialogRoute, ModalBottomSheetRoute } from '#app/platform/navigation/popup-routes.ts';
import type { WillPopCallback } from '#app/platform/navigation/route.ts';
import { withName } from '#app/platform/navigation/route.ts';

const page = (name: string, onWillPop?: WillPopCallback) => new PlainPageRoute(name, { name, onWillPop });
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

describe('the screen stack', () => {
  it('pushes on top and resolves a push with the value the route is popped with', async () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const result = navigator.push(page('Details'));
    expect(names(navigator)).toEqual(['Root', 'Details']);
    expect(navigator.pop('picked')).toBe(true);
    expect(names(navigator)).toEqual(['Root']);
    await expect(result).resolves.toBe('picked');
  });

  it('refuses to pop the only route, with or without a back action', async () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    // The asynchronous variant also answers false instead of throwing, so a caller can tell that
    // nothing was popped.
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(names(navigator)).toEqual(['Root']);
  });

  it('replaces the top route and hands the replaced one its result', async () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const login = page('Login');
    const loginResult = navigator.push(login);
    // The second argument goes to the route being replaced, not to Home, so the code that pushed
    // Login receives it.
    navigator.pushReplacement(page('Home'), 'signed in');
    expect(names(navigator)).toEqual(['Root', 'Home']);
    expect(login.isActive).toBe(false);
    await expect(loginResult).resolves.toBe('signed in');
  });

  // The route that matches is kept: with Home as the limit, List and Details go and Cart lands on
  // top of Home. A null limit becomes a test that never matches, so even Root is removed and Cart
  // is left alone.
  it.each([
    { until: 'Home', expected: ['Root', 'Home', 'Cart'] },
    { until: 'Root', expected: ['Root', 'Cart'] },
    { until: null, expected: ['Cart'] },
  ])('pushes and removes down to $until', ({ until, expected }) => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    for (const name of ['Home', 'List', 'Details']) navigator.push(page(name));
    navigator.pushAndRemoveUntil(page('Cart'), until === null ? () => false : withName(until));
    expect(names(navigator)).toEqual(expected);
  });

  it('pops until a named route, never past the first one', () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    for (const name of ['Home', 'List', 'Details']) navigator.push(page(name));
    navigator.popUntil(withName('Home'));
    expect(names(navigator)).toEqual(['Root', 'Home']);
    // No route matches, so popping runs on until one route is left. Unlike a push that removes
    // routes, this has nothing to put in Root's place, and the stack must not become empty.
    navigator.popUntil(withName('Nowhere'));
    expect(names(navigator)).toEqual(['Root']);
  });

  it('removes a route that lies beneath the top one', async () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const middle = page('Middle');
    const done = navigator.push(middle);
    navigator.push(page('Top'));
    // Removal from the middle leaves Top in place and still settles the pending push, with
    // undefined as its result.
    expect(navigator.removeRoute(middle)).toBe(true);
    expect(names(navigator)).toEqual(['Root', 'Top']);
    await expect(done).resolves.toBeUndefined();
  });

  it('refuses a route that was pushed before', () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const again = page('Again');
    navigator.push(again);
    navigator.pop();
    // Having left the stack does not make a route usable again; each push needs a new object.
    expect(() => navigator.push(again)).toThrow(/already used/);
  });
});

describe('what the view draws', () => {
  // Writes each entry as name and phase, with a suffix when it is not drawn, so one array
  // comparison covers order, phase and visibility.
  const phases = (navigator: Navigator) =>
    navigator.entries.map(
      (entry) => `${entry.route.name}:${entry.phase}${entry.offstage ? ':offstage' : ''}`,
    );

  it('keeps a popped route until it has played its way out', () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const details = new SlideFromRightPageRoute('details', { name: 'Details' });
    navigator.push(details);
    // Root stays drawn while Details is still coming in, since it can be seen behind the moving
    // page. It goes offstage only once the end of the transition is reported.
    expect(phases(navigator)).toEqual(['Root:idle', 'Details:entering']);
    navigator.transitionFinished(details.key);
    expect(phases(navigator)).toEqual(['Root:idle:offstage', 'Details:idle']);
    navigator.pop();
    // Root has to be drawn again from the moment of the pop, because the leaving page uncovers it.
    // The popped entry stays until its own end is reported.
    expect(phases(navigator)).toEqual(['Root:idle', 'Details:exiting']);
    navigator.transitionFinished(details.key);
    expect(phases(navigator)).toEqual(['Root:idle']);
  });

  it('keeps replaced routes beneath the new one until it has entered, even through a second replacement', () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const splash = page('Splash');
    navigator.push(splash);
    navigator.transitionFinished(splash.key);
    const login = page('Login');
    navigator.pushReplacement(login);
    const home = new BouncyPageRoute('home', { name: 'Home' });
    // Login is replaced before its entrance has been reported as finished. Splash and Login then
    // both wait beneath Home, but only Login, the nearer one, is still drawn. The single report
    // for Home clears both, so no report for Login is needed.
    navigator.pushReplacement(home);
    expect(phases(navigator)).toEqual([
      'Root:idle:offstage',
      'Splash:leaving:offstage',
      'Login:leaving',
      'Home:entering',
    ]);
    navigator.transitionFinished(home.key);
    expect(phases(navigator)).toEqual(['Root:idle:offstage', 'Home:idle']);
  });

  it('leaves the screen beneath a dialog drawn', () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const dialog = new DialogRoute(() => 'dialog', { name: 'Dialog' });
    navigator.push(dialog);
    // Unlike a page, a dialog that has finished entering does not send the route beneath it
    // offstage.
    navigator.transitionFinished(dialog.key);
    expect(phases(navigator)).toEqual(['Root:idle', 'Dialog:idle']);
  });
});

describe('dialogs and bottom sheets', () => {
  // The dialog's builder would close it with "yes" as soon as it ran. The expected result is
  // "chosen", so showing a dialog must not run its builder; that is left to whoever draws it.
  it.each([
    ['dialog', (navigator: Navigator) => navigator.showDialog<string>((close) => (close('yes'), 'ignored'))],
    ['sheet', (navigator: Navigator) => navigator.showModalBottomSheet<string>(() => 'sheet')],
  ])('a %s resolves with the value it is closed with', async (_kind, show) => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const result = show(navigator);
    // The cast serves the sheet as well, since the test only needs the close method both kinds
    // have.
    const popup = navigator.currentRoute as DialogRoute<string>;
    popup.close('chosen');
    // The first close decides the result. A second one must neither change it nor pop Root.
    popup.close('too late');
    await expect(result).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['Root']);
  });

  it.each([
    { Popup: DialogRoute, barrierDismissible: true, closes: true },
    { Popup: DialogRoute, barrierDismissible: false, closes: false },
    { Popup: ModalBottomSheetRoute, barrierDismissible: true, closes: true },
    { Popup: ModalBottomSheetRoute, barrierDismissible: false, closes: false },
  ])(
    'a tap outside a $Popup.name with barrierDismissible $barrierDismissible closes it: $closes',
    async (c) => {
      const navigator = new Navigator({ initialRoute: page('Root') });
      const popup = new c.Popup(() => 'content', { barrierDismissible: c.barrierDismissible });
      const result = navigator.push(popup);
      popup.barrierTapped();
      expect(popup.isActive).toBe(!c.closes);
      // Awaited only when the tap closes the popup; otherwise the promise is still pending and the
      // test would hang until it timed out.
      if (c.closes) await expect(result).resolves.toBeUndefined();
    },
  );

  it('closes a dialog that lies beneath a screen opened from it', () => {
    const navigator = new Navigator({ initialRoute: page('Root') });
    const dialog = new DialogRoute(() => 'terms');
    navigator.push(dialog);
    navigator.push(page('Web view'));
    // Closing acts on the dialog's own route, not on whatever is on top, so the web view stays
    // open.
    dialog.close();
    expect(names(navigator)).toEqual(['Root', 'Web view']);
  });
});

describe('named screens', () => {
  // Maps each screen name to the arguments it takes, with undefined for none. The navigator's type
  // parameter uses it to check calls by name.
  interface Screens {
    SplashScreen: undefined;
    HomePage: { fromPage: string };
    Stepview: undefined;
  }

  it('opens a registered screen with its name, arguments and route class', () => {
    const shown: unknown[] = [];
    const navigator = new Navigator<Screens>({
      initialRoute: 'SplashScreen',
      screens: {
        SplashScreen: () => 'splash',
        // Recording the arguments shows when the builder runs: the single record expected after
        // one explicit build means that pushing did not build the screen.
        HomePage: (args) => (shown.push(args), 'home'),
      },
    });
    navigator.pushNamed('HomePage', { fromPage: 'Splash' }, { routeClass: BouncyPageRoute });
    const home = navigator.currentRoute;
    expect(home).toBeInstanceOf(BouncyPageRoute);
    expect(home.name).toBe('HomePage');
    expect(home.arguments).toEqual({ fromPage: 'Splash' });
    expect(home.build()).toBe('home');
    expect(shown).toEqual([{ fromPage: 'Splash' }]);
    expect(names(navigator)).toEqual(['SplashScreen', 'HomePage']);
  });

  it('says how to fix an unknown name', () => {
    // The name is valid for the compiler, but no screens are passed in, so the lookup can fail
    // only at run time.
    const navigator = new Navigator<Screens>({ initialRoute: page('Root') });
    expect(() => navigator.pushNamed('Stepview')).toThrow(
      /No screen is registered under the name "Stepview"/,
    );
  });

  // Neither function is called, so the test body passes without asserting anything. The checking
  // is done by the compiler: an expect-error mark is itself an error when the line below it
  // compiles, so loosening the argument types breaks the type check.
  it('holds every open by name to the arguments its screen takes (the type check runs these)', () => {
    // Each marked line names the mistake the compiler must refuse.
    const _opens = (navigator: Navigator<Screens>) => [
      navigator.pushNamed('Stepview'),
      navigator.pushNamed('HomePage', { fromPage: 'Splash' }),
      // @ts-expect-error: a screen with arguments needs them
      navigator.pushNamed('HomePage'),
      // @ts-expect-error: arguments of the wrong shape
      navigator.pushReplacementNamed('HomePage', { from: 'Splash' }),
      // @ts-expect-error: a screen without arguments takes none
      navigator.namedRoute('Stepview', { fromPage: 'Splash' }),
      // @ts-expect-error: a name the map does not have
      navigator.pushNamedAndRemoveUntil('Cart', () => false),
    ];
    // @ts-expect-error: the first screen by name must open without arguments
    const _first = () => new Navigator<Screens>({ initialRoute: 'HomePage' });
  });
});
