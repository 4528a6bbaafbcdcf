// Paying in the sandbox gateway from a phone browser against the server: the server computes the amount,
// the gateway's notification places the order with the settlement, and the app follows it to the
// tracking screen. "Cancel" goes back to the cart with nothing written; a page closed right after "Pay"
// opens again on the tracking screen with exactly one order.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { double, int } from '#protocol/values.ts';
import type { StoredDocument } from '#server/store/engine.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import { addFromBeerList, signInToHome, steadyBox, tapAtCentre, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
/**
 * The ids are also the last path segments of the order's item documents, which
 * expectExactlyOneOrder compares; the names are what the product list shows.
 */
const LAGER = { id: 'liq-mopani-brew-co-sunset-lager', name: 'Mopani Brew Co. Sunset Lager' };
const ALE = { id: 'liq-ridgeback-ales-amber-ale', name: 'Ridgeback Ales Amber Ale' };

test.use({ geolocation: POLOKWANE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

/** Two products, a promo code and a tip in the cart; then checkout up to the sandbox gateway's page. */
async function fillCartAndCheckOut(page: Page, customer: Customer): Promise<void> {
  await signInToHome(page, customer);
  await addFromBeerList(page, LAGER.name);
  // Adding a product ends on the cart, so the first one is left with Back before the second is
  // picked from the list.
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await addFromBeerList(page, ALE.name);
  const cart = top(page);
  await cart.getByRole('textbox', { name: 'Promo code' }).fill('ZABBO20');
  await cart.getByRole('button', { name: 'Apply Promo' }).click();
  // The promo and then the tip are each seen to have taken effect before the next step, so
  // checkout does not start on a cart that is still changing.
  await expect(page.getByText('Promo Code Applied')).toBeVisible();
  await cart.getByRole('combobox', { name: /Tip for the driver/ }).click();
  await page.getByRole('option', { name: 'R20', exact: true }).click();
  await expect(cart.getByRole('combobox', { name: /Tip for the driver/ })).toHaveText(/R20/);

  await cart.getByRole('button', { name: 'CHECK OUT' }).click();
  await page
    .getByRole('alertdialog', { name: 'One more thing.' })
    .getByRole('button', { name: 'Confirm' })
    .click();
  const notes = page.getByRole('alertdialog', { name: 'Any Delivery Notes?' });
  // expectExactlyOneOrder looks for this same text on the placed order, so the two must be changed
  // together.
  await notes.getByRole('textbox', { name: 'Delivery note' }).fill('Blue gate, ring twice');
  await notes.getByRole('button', { name: 'Continue' }).click();
  // The server measures the distance itself; should its figure differ, it is shown before paying.
  const amountDue = page.getByRole('alertdialog', { name: /^The amount due is/ });
  const paymentScreen = top(page).getByRole('heading', { name: 'ALCOHOL DELIVERED IN A FLASH' });
  // Either the dialog or the payment screen may come next. The wait is needed because isVisible
  // below answers at once: asked too early, it would say false and the dialog would then stay open
  // unanswered.
  await expect(amountDue.or(paymentScreen)).toBeVisible({ timeout: 15_000 });
  if (await amountDue.isVisible()) {
    await expectNoAccessibilityViolations(page);
    // This "Pay" belongs to the app's dialog and only accepts the amount; the gateway's own "Pay"
    // is looked up inside the frame below.
    await amountDue.getByRole('button', { name: 'Pay' }).click();
  }
  const gateway = gatewayPage(page).getByRole('button', { name: 'Pay', exact: true });
  await expect(gateway).toBeVisible({ timeout: 15_000 });
  // Pressed once the payment screen has risen into place, as a customer would.
  await steadyBox(page.locator('iframe[title="Payment"]'));
}

function gatewayPage(page: Page) {
  return page.frameLocator('iframe[title="Payment"]');
}

/**
 * Collects what a payment can change, in separate reads one after the other and not as one
 * snapshot, so call it when the writes have settled or inside a poll. Missing documents give null
 * fields and empty collections give empty lists.
 */
async function orderState(uid: string) {
  const store = operators();
  const order = (await store.get('backoffice', `Active Orders/${uid}`)).fields;
  const items: StoredDocument[] = await store.query('backoffice', {
    collection: `Active Orders/${uid}/Items`,
    where: [],
  });
  const history: StoredDocument[] = await store.query('backoffice', {
    collection: `Users/${uid}/Order History`,
    where: [],
  });
  // The receipt is stored in the same collection as the cart's products. It is taken out here and
  // returned by itself, so an empty cart has length 0 even though its receipt is still there.
  const cart = (await store.query('backoffice', { collection: `Users/${uid}/Cart`, where: [] })).filter(
    (doc) => !doc.path.endsWith('/Receipt'),
  );
  const receipt = (await store.get('backoffice', `Users/${uid}/Cart/Receipt`)).fields;
  const user = (await store.get('backoffice', `Users/${uid}`)).fields;
  return { order, items, history, cart, receipt, user };
}

/**
 * Screens that are covered carry the inert attribute, so the selector accepts Stepview only when
 * it is the one in use. The promise is returned for the caller to await.
 */
function expectStepview(page: Page) {
  return expect(page.locator('[data-route="Stepview"]:not([inert])')).toBeVisible({ timeout: 20_000 });
}

async function expectExactlyOneOrder(uid: string): Promise<void> {
  const state = await orderState(uid);
  expect(state.order).toMatchObject({ uid, payment_method: 'PAID', delivery_note: 'Blue gate, ring twice' });
  // The last path segment of an item is its product id. Both lists are sorted because the order of
  // the query's results does not matter here.
  expect(state.items.map((item) => item.path.split('/').at(-1)).sort()).toEqual([ALE.id, LAGER.id].sort());
  expect(state.history).toHaveLength(1);
  expect(state.cart).toHaveLength(0);
  // The R20 tip chosen at checkout must be gone: placing the order resets the receipt instead of
  // deleting it. The int and double wrappers are part of the comparison.
  expect(state.receipt).toMatchObject({ discount_amount: int(0), tip: int(0), subtotal: double(0.001) });
  expect(state.user?.has_active_order).toBe(true);
  // The document id is the code typed in fillCartAndCheckOut, so another code there needs another
  // path here.
  const promo = (await operators().get('backoffice', `Users/${uid}/Used promos/ZABBO20`)).fields;
  expect(promo).toMatchObject({ is_used: true, current_promo: false });
}

test.describe("a tap at the centre of the framed gateway page's button", () => {
  // Each entry becomes a test of its own. The expected result is a function, so that it is
  // evaluated after the tap and on that test's page.
  for (const { button, reaches } of [
    { button: 'Pay', reaches: (page: Page) => expectStepview(page) },
    {
      button: 'Cancel',
      reaches: (page: Page) =>
        expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible(),
    },
  ]) {
    test(`"${button}"`, async ({ page }) => {
      const customer = await confirmedCustomer(`tap${button.toLowerCase()}`);
      await fillCartAndCheckOut(page, customer);
      // A tap aimed at a point misses if the frame is still moving, which is why
      // fillCartAndCheckOut ends by waiting for the iframe's box to be steady.
      await tapAtCentre(page, gatewayPage(page).getByRole('button', { name: button, exact: true }));
      await reaches(page);
    });
  }
});

test('paying in the sandbox places exactly one order and opens Stepview', async ({ page }) => {
  const customer = await confirmedCustomer('pay');
  await fillCartAndCheckOut(page, customer);
  await gatewayPage(page).getByRole('button', { name: 'Pay', exact: true }).click();
  await expectStepview(page);
  await expectExactlyOneOrder(customer.uid);
});

test('"Cancel" in the sandbox returns to the cart with nothing written', async ({ page }) => {
  const customer = await confirmedCustomer('cancel');
  await fillCartAndCheckOut(page, customer);
  // Taken with the gateway's page already open, so whatever checkout itself wrote is in both
  // states and the comparison shows only what "Cancel" changed.
  const before = await orderState(customer.uid);
  await gatewayPage(page).getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  await expect(top(page).getByRole('combobox', { name: /Tip for the driver/ })).toBeVisible();
  await expectNoAccessibilityViolations(page);
  const after = await orderState(customer.uid);
  expect(after.order).toBeNull();
  expect(after.history).toHaveLength(0);
  expect(after.cart).toEqual(before.cart);
  expect(after.receipt).toEqual(before.receipt);
  // The optional access gives undefined for a missing receipt, which fails here as well.
  expect(after.receipt?.settlement_status).toBe('NONE');
});

test('a page closed right after "Pay" opens again on Stepview with exactly one order', async ({
  page,
  context,
}) => {
  const customer = await confirmedCustomer('closed');
  await fillCartAndCheckOut(page, customer);
  // Closed as soon as the gateway has the customer's "Pay", before any page of the app is back.
  const paid = page.waitForRequest(
    (request) => request.method() === 'POST' && request.frame() !== page.mainFrame(),
  );
  await gatewayPage(page).getByRole('button', { name: 'Pay', exact: true }).click();
  await paid;
  await page.close();
  // The notification reaches the server without the app; the next launch finds the running order.
  await expect.poll(async () => (await orderState(customer.uid)).user?.has_active_order).toBe(true);
  // A new page in the same context shares cookies and local storage with the closed one, but not
  // its sessionStorage, so the way to Stepview can't depend on anything kept there.
  const again = await context.newPage();
  await again.goto('/');
  await expectStepview(again);
  // Checked after the relaunch, so a second order history entry made by opening the app again
  // would be caught too.
  await expectExactlyOneOrder(customer.uid);
});
