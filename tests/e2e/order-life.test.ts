// The life of an order in a phone browser against the seeded server: an order placed as the payment
// back end places it, followed on the tracking screen without a reload while the drivers' side (the
// operator commands) moves it on, the thank-you panel's "OK" opening the cart, the order in the
// history and its details, and "Order again" filling the cart (with the delivery fee the payment charges,
// also when the phone could not be placed). And an idle tracking screen sends nothing.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators, ops } from './harness/customers.ts';
import { checkOutThroughDialogs, signInThroughTheApp, top } from './harness/screens.ts';

const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
const ADDRESS = '12 Market Street, Polokwane';
const ORDERED_AT = Date.UTC(2026, 0, 15, 12, 5, 0);
// Still sold, now on special at 289.99 (the order paid 300 each); and one no longer sold.
const GIN = {
  id: 'liq-letaba-lane-citrus-dry-gin',
  brand: 'Letaba Lane',
  name: 'Citrus Dry Gin',
  size: '750 ml',
};
const CIDER = {
  id: 'liq-orchard-kraal-pear-cider',
  brand: 'Orchard Kraal',
  name: 'Pear Cider',
  size: '6 x 330 ml',
};

test.use({
  geolocation: POLOKWANE,
  permissions: ['geolocation', 'microphone'],
  viewport: { width: 390, height: 844 },
});

function item(product: typeof GIN, quantity: number, price: number): Fields {
  return {
    product_id: product.id,
    brand_name: product.brand,
    product_name: product.name,
    original_price: double(price),
    quantity: int(quantity),
    product_total: double(price * quantity),
    size: product.size,
  };
}

/**
 * Writes what a paid order leaves in the store: the order number, the running order and its items, the
 * history entry and its items, and "has_active_order". The back office writes it here: the rules let the
 * customer or the back office place an order, and the payment service writes only the receipt's outcome.
 */
async function placePaidOrder(customer: Customer, orderNumber: string): Promise<void> {
  const { uid } = customer;
  const items = { [GIN.id]: item(GIN, 2, 300), [CIDER.id]: item(CIDER, 1, 154.99) };
  const order: Fields = {
    order_number: orderNumber,
    name: 'Lerato',
    surname: 'Ndlovu',
    address: ADDRESS,
    locationLat: String(POLOKWANE.latitude),
    locationLong: String(POLOKWANE.longitude),
    tip: int(10),
    discount_amount: int(0),
    total: double(827.99),
    status: 'active',
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: 'PAID',
    time_ordered: int(ORDERED_AT),
    phone_number: '0821234567',
    progress: 'waiting',
    service_fee: double(28),
    delivery_fee: int(35),
    delivery_note: 'Ring twice',
    uid,
  };
  const history: Fields = {
    order_number: orderNumber,
    total: double(827.99),
    status: 'active',
    progress: 'waiting',
    time_ordered: int(ORDERED_AT),
    driver_uid: '',
    driver_name: '',
    time_delivered: int(0),
    payment_method: 'CARD',
    discount_amount: int(0),
    address: ADDRESS,
    locationLat: String(POLOKWANE.latitude),
    locationLong: String(POLOKWANE.longitude),
    service_fee: double(28),
    delivery_fee: int(35),
    delivery_note: 'Ring twice',
  };
  const historyPath = `Users/${uid}/Order History/${orderNumber}`;
  await operators().commit('backoffice', [
    {
      kind: 'create',
      path: `Generated Order Numbers/${orderNumber}`,
      fields: { order_number: orderNumber, uid },
    },
    { kind: 'set', path: `Active Orders/${uid}`, fields: order },
    ...Object.entries(items).map(([id, fields]) => ({
      kind: 'set' as const,
      path: `Active Orders/${uid}/Items/${id}`,
      fields,
    })),
    { kind: 'set', path: historyPath, fields: history },
    ...Object.entries(items).map(([id, fields]) => ({
      kind: 'set' as const,
      path: `${historyPath}/Items/${id}`,
      fields,
    })),
    {
      kind: 'update',
      path: `Users/${uid}`,
      fields: {
        has_active_order: true,
        'Active.address': ADDRESS,
        'Active.latitude': String(POLOKWANE.latitude),
        'Active.longitude': String(POLOKWANE.longitude),
      },
    },
  ]);
}

/** A fresh order number for each run (seven characters of the order-number alphabet). */
function orderNumber(): string {
  return `T${Date.now().toString(36).toUpperCase().slice(-6)}`;
}

/** Signs in with a running order: start-up opens the tracking screen. */
async function openTracking(page: Page, customer: Customer, number: string): Promise<void> {
  await signInThroughTheApp(page, customer);
  await expect(top(page).getByRole('heading', { name: 'Delivery Tracking' })).toBeVisible();
  await expect(top(page).getByLabel('Order number')).toHaveText(number);
}

/** The history from the home page's menu entry "Order History". */
async function openOrderHistory(page: Page): Promise<void> {
  const entry = top(page).getByRole('button', { name: 'Order History', exact: true });
  const menu = top(page).getByRole('button', { name: 'menu' });
  await expect(entry.or(menu).first()).toBeVisible();
  if (!(await entry.isVisible())) await menu.click();
  await entry.click();
  await expect(top(page).getByRole('heading', { name: 'Order History', exact: true })).toBeVisible();
}

test('an order followed from waiting to delivered, then found in the history and ordered again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const customer = await confirmedCustomer('orderlife');
  const number = orderNumber();
  await placePaidOrder(customer, number);
  await openTracking(page, customer, number);

  const tracking = top(page);
  await expect(tracking.getByText('Connecting you to a driver...')).toBeVisible();
  await expect(tracking.getByLabel('Delivery address')).toContainText(`Delivery To:${ADDRESS}`);
  await expect(tracking.getByLabel('Order progress')).toHaveCount(0);
  await expectNoAccessibilityViolations(page);
  const call = tracking.getByRole('button', { name: 'Call the driver' });
  const box = await call.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  // The staged call: the microphone is asked for (and let go at once), then the call is ready.
  await call.click();
  const callScreen = top(page);
  await expect(callScreen.getByRole('heading', { name: 'Call Driver' })).toBeVisible();
  await expect(page.getByText('Call ready. Press Answer to connect with driver')).toBeVisible();
  await expect(callScreen.getByRole('status')).toHaveText('Calling...');
  await expect(callScreen).toContainText(`Call the driver for your order #${number}`);
  await expectNoAccessibilityViolations(page);
  await callScreen.getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByRole('heading', { name: 'Delivery Tracking' })).toBeVisible();

  // Marks this page load: a reload would lose it.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

  const stages: [string[], string, string][] = [
    [['taken', 'taken'], 'Accepted', 'Order Accepted by The Zabbo'],
    [['preparing'], 'Preparing', 'Your order is being prepared'],
    [['collected'], 'Collected', 'Your order is on the way!'],
    [['delivered'], 'Delivered', 'Your bev has arrived. Come collect.'],
  ];
  for (const [args, title, text] of stages) {
    const said = await ops('advance-order', customer.email, ...args);
    expect(said).toContain(`progress is now ${args[0]}`);
    await expect(tracking.getByText(text, { exact: true })).toBeVisible();
    await expect(tracking.getByRole('img', { name: text })).toBeVisible();
    await expect(tracking.locator('[aria-current="step"]')).toContainText(title);
    await expect(tracking.getByText('Connecting you to a driver...')).toHaveCount(0);
  }
  await expectNoAccessibilityViolations(page);

  await ops('advance-order', customer.uid, 'delivered', 'complete');
  const thanks = tracking.getByRole('region', { name: /Thank you for ordering from The Zabbo/ });
  await expect(thanks).toContainText('Please rate us on the App Store.');
  await expectNoAccessibilityViolations(page);
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true);

  await thanks.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  const store = operators();
  await expect
    .poll(async () => (await store.get('backoffice', `Users/${customer.uid}`)).fields?.has_active_order)
    .toBe(false);
  await expect
    .poll(async () => (await store.get('backoffice', `Users/${customer.uid}/Order History/${number}`)).fields)
    .toMatchObject({ status: 'complete', progress: 'delivered', driver_uid: '' });

  // A new start leads home, and from there to the history.
  await page.goto('/');
  await openOrderHistory(page);
  const entry = top(page).getByRole('button', { name: new RegExp(`Order #${number}`) });
  await expect(entry).toContainText('2026-01-15');
  await expect(entry).toContainText('CARD');
  await expect(entry).toContainText('R827.99');
  await expect(entry).toContainText('Complete');
  await expectNoAccessibilityViolations(page);

  await entry.click();
  const details = top(page);
  await expect(details.getByRole('heading', { name: `Order #${number}` })).toBeVisible();
  const items = details.getByRole('region', { name: 'Items' });
  await expect(items).toContainText('2 × Letaba Lane Citrus Dry Gin');
  await expect(items).toContainText('R600');
  await expect(items).toContainText('1 × Orchard Kraal Pear Cider');
  await expect(details.getByRole('region', { name: 'Delivered to' })).toContainText(ADDRESS);
  await expect(details.getByRole('region', { name: 'Delivered to' })).toContainText('Ring twice');
  const receipt = details.getByRole('region', { name: 'Receipt' });
  for (const text of ['Delivery feeR35', 'TipR10', 'Service feeR28', 'TotalR827.99']) {
    await expect(receipt).toContainText(text);
  }
  await expectNoAccessibilityViolations(page);

  await details.getByRole('button', { name: 'Order again' }).click();
  await expect(page.getByText('No longer available: Orchard Kraal Pear Cider')).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  const gin = (await store.get('backoffice', `Users/${customer.uid}/Cart/${GIN.id}`)).fields;
  expect(gin).toMatchObject({
    quantity: int(2),
    original_price: double(289.99),
    product_total: double(579.98),
  });
  expect((await store.get('backoffice', `Users/${customer.uid}/Cart/${CIDER.id}`)).fields).toBeNull();
  const cartReceipt = (await store.get('backoffice', `Users/${customer.uid}/Cart/Receipt`)).fields;
  expect(cartReceipt?.subtotal).toEqual(double(579.98));

  // The cart opened from the details goes back to them, and they back to the history.
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: `Order #${number}` })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Order History', exact: true })).toBeVisible();
});

test('an idle tracking screen sends nothing over its store connection', async ({ page }) => {
  test.setTimeout(120_000);
  // Counts what the page sends on every WebSocket it opens.
  await page.addInitScript(() => {
    const counter = window as unknown as { storeSends: number };
    counter.storeSends = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      counter.storeSends += 1;
      send.call(this, data);
    };
  });
  const customer = await confirmedCustomer('orderidle');
  const number = orderNumber();
  await placePaidOrder(customer, number);
  await openTracking(page, customer, number);
  await expect(top(page).getByText('Connecting you to a driver...')).toBeVisible();

  const sends = () => page.evaluate(() => (window as unknown as { storeSends: number }).storeSends);
  // Start-up's reads and the order's subscription went out; let their answers settle first.
  await page.waitForLoadState('networkidle');
  const before = await sends();
  expect(before).toBeGreaterThan(0);
  await page.waitForTimeout(30_000);
  expect(await sends()).toBe(before);

  // The subscription is live all the same: a stage change shows, and the client sends nothing for it.
  await ops('advance-order', customer.email, 'taken', 'taken');
  await expect(top(page).getByText('Order Accepted by The Zabbo', { exact: true })).toBeVisible();
  expect(await sends()).toBe(before);
});

test.describe('with the location refused', () => {
  test.use({ permissions: ['microphone'] });

  // Start-up cannot place the phone, so no delivery distance is known until the cart measures the
  // "Active" address, as the server does for the payment.
  test('"Order again" fills a cart whose delivery fee and total are the ones the payment charges', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const customer = await confirmedCustomer('orderagain');
    const number = orderNumber();
    const bendor = {
      address: '7 Munnik Avenue, Bendor, Polokwane, 0699, South Africa',
      latitude: '-23.8775',
      longitude: '29.4905',
    };
    const historyPath = `Users/${customer.uid}/Order History/${number}`;
    await operators().commit('backoffice', [
      {
        kind: 'set',
        path: historyPath,
        fields: {
          order_number: number,
          total: double(654.26),
          status: 'complete',
          progress: 'delivered',
          time_ordered: int(ORDERED_AT),
          driver_uid: '',
          driver_name: '',
          time_delivered: int(ORDERED_AT + 1_800_000),
          payment_method: 'CARD',
          discount_amount: int(0),
          address: bendor.address,
          locationLat: bendor.latitude,
          locationLong: bendor.longitude,
          service_fee: double(21.88),
          delivery_fee: int(25),
          delivery_note: ' ',
        },
      },
      { kind: 'set', path: `${historyPath}/Items/${GIN.id}`, fields: item(GIN, 2, 300) },
      { kind: 'update', path: `Users/${customer.uid}`, fields: { Active: bendor } },
    ]);
    await signInThroughTheApp(page, customer);
    await expect(top(page).getByRole('main', { name: 'Home page' })).toBeVisible();
    await openOrderHistory(page);
    await top(page)
      .getByRole('button', { name: new RegExp(`Order #${number}`) })
      .click();
    await top(page).getByRole('button', { name: 'Order again' }).click();

    const cart = top(page);
    await expect(cart.getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
    const receipt = cart.getByRole('region', { name: 'Receipt' });
    // Two gins at today's 289.99: 579.98, the near fee R25, 3.5 % service fee on both.
    await expect(receipt.getByRole('row', { name: /^Delivery fee/ })).toHaveText('Delivery feeR25');
    await expect(receipt.getByRole('row', { name: /^Total/ })).toHaveText('TotalR626.15');

    await checkOutThroughDialogs(page, cart);
    // The server's figure is the cart's: no "amount due" before the payment page.
    await expect(top(page).getByRole('heading', { name: 'ALCOHOL DELIVERED IN A FLASH' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('alertdialog', { name: /^The amount due is/ })).toHaveCount(0);
  });
});
