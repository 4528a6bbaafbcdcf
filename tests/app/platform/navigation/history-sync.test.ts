// The screen stack mirrored into the browser's session history: the back gesture pops the top screen, a
// screen may refuse it, and the history follows every change of the stack.
import { describe, expect, it } from 'vitest';

import { Navigator } from '#app/platform/navigation/navigator.ts';
import { PlainPageRoute } from '#app/platform/navigation/plain-route.ts';
import type { WillPopCallback } from '#app/platform/navigation/route.ts';
import { withName } from '#app/platform/navigation/route.ts';

import { HistoryDouble, settle } from './history-double.ts';

/**
 * Every call builds a new route object, so no test can be handed a route that another test has
 * already pushed.
 */
const page = (name: string, onWillPop?: WillPopCallback) => new PlainPageRoute(name, { name, onWillPop });
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

/**
 * The default root is evaluated on each call, so each test starts with its own route. Root takes
 * over the double's single initial entry instead of adding one, which is why two pushes later give
 * three entries. The mirror check reads only up to the current index, so entries left ahead after
 * a step back do not count.
 */
function withHistory(root = page('Root')) {
  const history = new HistoryDouble();
  const navigator = new Navigator({ initialRoute: root, history });
  /** The history, up to its current entry, holds exactly one entry per route on the stack. */
  const expectMirrored = () => expect(history.keys).toEqual(navigator.routes.map((route) => route.key));
  return { history, navigator, expectMirrored };
}

describe('the browser history', () => {
  it('adds a history entry per push and goes back in the history when the app pops', async () => {
    const { history, navigator, expectMirrored } = withHistory();
    navigator.push(page('Home'));
    navigator.push(page('Cart'));
    expect(history.entries).toHaveLength(3);
    expectMirrored();
    navigator.pop();
    // The double moves on a timer, so the index is still 2 right after the pop and becomes 1 only
    // once the traversal has run. Cart's entry stays in the list ahead of it.
    await settle();
    expect(history.index).toBe(1);
    expectMirrored();
  });

  it('pops the top screen on the back gesture', async () => {
    const { history, navigator, expectMirrored } = withHistory();
    navigator.push(page('Home'));
    const cart = navigator.push(page('Cart'));
    history.back();
    await settle();
    expect(names(navigator)).toEqual(['Root', 'Home']);
    // A gesture carries no result, so the promise from the push must still settle, with undefined,
    // or its caller would wait forever.
    await expect(cart).resolves.toBeUndefined();
    expectMirrored();
  });

  // By the time the navigator hears of a back step, the history has already moved. A refusal,
  // immediate or delayed, therefore has to bring the position back from 1 to 2, not just keep the
  // screen.
  it.each<[string, WillPopCallback]>([
    ['at once', () => false],
    ['after a while', () => new Promise((resolve) => setTimeout(() => resolve(false), 1))],
  ])(
    'keeps a screen that refuses the back action %s, and restores its history entry',
    async (_when, refuse) => {
      const { history, navigator, expectMirrored } = withHistory();
      navigator.push(page('Home'));
      navigator.push(page('Payment', refuse));
      history.back();
      await settle();
      expect(names(navigator)).toEqual(['Root', 'Home', 'Payment']);
      expect(history.index).toBe(2);
      expectMirrored();
    },
  );

  it('lets a screen withdraw its refusal', async () => {
    const { history, navigator } = withHistory();
    const tracking = page('Tracking');
    navigator.push(tracking);
    const allow = tracking.addWillPopCallback(() => false);
    history.back();
    await settle();
    expect(names(navigator)).toEqual(['Root', 'Tracking']);
    allow();
    // This second step works only if the first refusal restored the entry. Otherwise the index
    // would already be 0, and the double would set its flag and report nothing.
    history.back();
    await settle();
    expect(names(navigator)).toEqual(['Root']);
  });

  it('closes the top dialog on the back gesture, whether or not a tap outside would', async () => {
    const { history, navigator, expectMirrored } = withHistory();
    // The barrier option governs taps outside the dialog only. The dialog takes a history entry
    // like a page does, so the gesture still closes it.
    const loading = navigator.showDialog(() => 'Please Wait....', { barrierDismissible: false });
    expect(history.entries).toHaveLength(2);
    history.back();
    await settle();
    await expect(loading).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['Root']);
    expectMirrored();
  });

  // Each change starts from Root, Home, List, Cart at index 3. The first case is an ordering trap:
  // pushes act at once but traversals finish later, so a push made while a step back is pending
  // would land after Cart at index 4, and the late step would then stop on Cart.
  it.each<[string, (navigator: Navigator) => void]>([
    ['a pop and a push before the history has moved', (nav) => (nav.pop(), nav.push(page('Checkout')))],
    ['two pops in a row', (nav) => (nav.pop(), nav.pop())],
    ['a replacement of the top screen', (nav) => nav.pushReplacement(page('Checkout'))],
    ['a push that removes every screen', (nav) => nav.pushAndRemoveUntil(page('Login'), () => false)],
    ['a push that removes down to Home', (nav) => nav.pushAndRemoveUntil(page('Tracking'), withName('Home'))],
    ['a pop down to the first screen', (nav) => nav.popUntil(withName('Root'))],
  ])('follows %s', async (_what, change) => {
    const { navigator, expectMirrored } = withHistory();
    for (const name of ['Home', 'List', 'Cart']) navigator.push(page(name));
    change(navigator);
    await settle();
    expectMirrored();
  });

  it('pops one screen per step when the user goes back several entries at once', async () => {
    const { history, navigator, expectMirrored } = withHistory();
    for (const name of ['Home', 'List', 'Cart']) navigator.push(page(name));
    // A jump from index 3 to 1 arrives as one report, so the number of screens to pop has to come
    // from the entry reached, not from counting reports.
    history.go(-2);
    await settle();
    expect(names(navigator)).toEqual(['Root', 'Home']);
    expectMirrored();
  });

  it('stops at a refusing screen when going back several entries', async () => {
    const { history, navigator, expectMirrored } = withHistory();
    navigator.push(page('Payment', () => false));
    navigator.push(page('Receipt'));
    // The history lands on Root's entry at index 0. Receipt pops, Payment refuses, and the history
    // must come forward again to index 1 to match the two screens left.
    history.go(-2);
    await settle();
    expect(names(navigator)).toEqual(['Root', 'Payment']);
    expectMirrored();
  });

  it('leaves entries it did not make alone', async () => {
    const { history, navigator } = withHistory();
    navigator.push(page('Home'));
    // Neither state carries a route key. Stepping back from index 3 to 2 reports null, and that
    // must not be read as a request to pop Home. The mirror check is left out because the foreign
    // entry would show up in the keys as a question mark.
    history.pushForeign(null);
    history.pushForeign({ some: 'other' });
    history.back();
    await settle();
    expect(names(navigator)).toEqual(['Root', 'Home']);
  });

  it('lets the back gesture on the first screen leave the app', async () => {
    const { history, navigator } = withHistory();
    history.back();
    await settle();
    expect(history.leftTheApp).toBe(true);
    expect(names(navigator)).toEqual(['Root']);
  });

  it('stops following the history once disposed', async () => {
    const { history, navigator } = withHistory();
    navigator.push(page('Home'));
    // The double still moves and would still report, so Home can stay only if the navigator no
    // longer acts on the reports.
    navigator.dispose();
    history.back();
    await settle();
    expect(names(navigator)).toEqual(['Root', 'Home']);
  });
});
