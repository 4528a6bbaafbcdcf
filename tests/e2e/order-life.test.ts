// The life of an order in a phone browser against the seeded server: an order placed as the payment
// back end places it, followed on the tracking screen without a reload while the drivers' side (the
// operator commands) moves it on, the thank-you panel's "OK" opening the cart, the order in the
// history and its details, and "Order again" filling the cart. And an idle tracking screen sends nothing.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import type { Fields } from '#protocol/values.ts';
import { double, int } from '#protocol/values.ts';

import { expectNoSeriousAccessibilityFindings } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators, ops } from './harness/customers.ts';
import { signInThroughTheApp, top } from './harness/screens.ts';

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
  await expectNoSeriousAccessibilityFindings(page);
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
  await expectNoSeriousAccessibilityFindings(page);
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
  await expectNoSeriousAccessibilityFindings(page);

  await ops('advance-order', customer.uid, 'delivered', 'complete');
  const thanks = tracking.getByRole('region', { name: /Thank you for ordering from The Zabbo/ });
  await expect(thanks).toContainText('Please rate us on the App Store.');
  await expectNoSeriousAccessibilityFindings(page);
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
  await expectNoSeriousAccessibilityFindings(page);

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
  await expectNoSeriousAccessibilityFindings(page);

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
