// Choosing the delivery address in a phone browser against the real server and its maps services: the
// delivery-location screen reached from checkout, the map screen's place search, a refusal
// beyond the store's radius, a refused location permission and a position that does not arrive (both
// lead to the map's search), and the home page's address sheet.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import { changeDeliveryLocation, expectHomePage, signInToHome, top } from './harness/screens.ts';

/** By the demo store in Polokwane. */
const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };

/**
 * About 3.7 km from POLOKWANE, inside the store's radius. Coordinates are strings because the
 * tests compare the stored address with this object as a whole, types included.
 */
const BENDOR = {
  address: '7 Munnik Avenue, Bendor, Polokwane, 0699, South Africa',
  latitude: '-23.8775',
  longitude: '29.4905',
};
/**
 * About 9.7 km from POLOKWANE, beyond the radius. A changed radius has to stay between this
 * distance and BENDOR's, or the tests lose their meaning.
 */
const SESHEGO = {
  address: '120 Makgoba Street, Seshego, Polokwane, 0742, South Africa',
  latitude: '-23.8571',
  longitude: '29.3894',
};

// Applies to the whole file, except where the describe block below replaces the permissions with
// none.
test.use({ geolocation: POLOKWANE, permissions: ['geolocation'] });

/**
 * Reads the customer's document afresh on each call, which is what lets the tests poll it until a
 * write has arrived.
 */
async function customerDocument(customer: Customer) {
  return (await operators().get('drivers', `Users/${customer.uid}`)).fields;
}

/**
 * The cast switches off type checking of the fields, so callers must pass values the store
 * accepts. The tests call this before signing in, so the address is already there when the app
 * starts.
 */
async function saveAddresses(customer: Customer, fields: Record<string, unknown>): Promise<void> {
  await operators().commit('backoffice', [
    { kind: 'update', path: `Users/${customer.uid}`, fields: fields as never },
  ]);
}

/**
 * changeDeliveryLocation may end on a dialog, so this waits until the screen itself is on top. The
 * test with the location refused calls changeDeliveryLocation directly, because there dialogs are
 * what it expects.
 */
async function openDeliveryLocation(page: Page): Promise<void> {
  await changeDeliveryLocation(page);
  await expect(top(page).getByRole('heading', { name: 'Where Should We Deliver?' })).toBeVisible();
  await expect(top(page).getByRole('img', { name: /delivery rider/ })).toBeVisible();
}

/** Whether the screen, as painted, shows the element's own background just inside its left edge. */
async function paintedAtLeftEdge(page: Page, element: Locator): Promise<'the element' | 'something else'> {
  // The box is in CSS pixels relative to the viewport. An invisible element has none, and reading
  // its position then throws.
  const box = (await element.boundingBox())!;
  // A screenshot holds what was really painted, which visibility checks do not tell: an element
  // can count as visible while another layer covers it. Base64 lets the picture travel into the
  // page as a plain string.
  const shot = (await page.screenshot()).toString('base64');
  const same = await element.evaluate(
    async (node, { shot, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${shot}`;
      // Until the picture is decoded it has no size and nothing to draw.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The screenshot may have more pixels than the viewport has CSS pixels: a 780-pixel picture
      // of a 390-pixel window gives 2, so x = 26 is read at pixel 52.
      const scale = image.width / window.innerWidth;
      const [r, g, b] = context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
      // Takes the numbers out of the computed colour: "rgb(10, 20, 30)" gives [10, 20, 30]. A
      // fourth number, for opacity, would be ignored, since the comparison covers three channels.
      const wanted = getComputedStyle(node).backgroundColor.match(/\d+/g)!.map(Number);
      // Each channel may differ by less than 12: 200 against 211 passes, 200 against 212 does not.
      return [r, g, b].every((value, i) => Math.abs(value! - wanted[i]!) < 12);
    },
    { shot, x: box.x + 6, y: box.y + box.height / 2 },
  );
  return same ? 'the element' : 'something else';
}

test('a customer inside the radius chooses "Home Address" and reaches the home page', async ({ page }) => {
  const customer = await confirmedCustomer('lochome');
  await saveAddresses(customer, { Home: BENDOR });
  await signInToHome(page, customer);
  await openDeliveryLocation(page);
  await expect(top(page).getByText(BENDOR.address)).toBeVisible();
  await expectNoAccessibilityViolations(page);
  await top(page)
    .getByRole('button', { name: /^Home Address/ })
    .click();
  await expectHomePage(page);
  await expect.poll(async () => (await customerDocument(customer))?.Active).toEqual(BENDOR);

  // The cart checkout started from stays beneath; a second one opens on top, with ids of its own, so
  // its tip drop-down keeps its name.
  await top(page).getByRole('button', { name: 'Open cart', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Your Cart', exact: true })).toBeVisible();
  await expect(page.locator('[data-route="Cart"]')).toHaveCount(2);
  await expect(top(page).getByRole('combobox', { name: /^Tip for the driver/ })).toBeVisible();
  await expectNoAccessibilityViolations(page);
});

test('a new temporary location picked on the map through the search box', async ({ page }) => {
  const customer = await confirmedCustomer('locmap');
  await signInToHome(page, customer);
  await openDeliveryLocation(page);
  // The tile waits for the coverage check's verdict.
  await expect(async () => {
    await top(page).getByRole('button', { name: 'Choose New Temporary Location' }).click();
    await expect(top(page).getByRole('region', { name: 'Map of the delivery area' })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
  const map = top(page);
  await expect(map.getByRole('button', { name: 'Change map type' })).toBeVisible();
  // What the screen lays over the map is painted above the map's own layers: the confirm button's
  // colour is what the screen shows at its edge.
  await expect
    .poll(() => paintedAtLeftEdge(page, map.getByRole('button', { name: 'Confirm address' })))
    .toBe('the element');
  // The zoom buttons are not under anything the screen lays over the map: a tap reaches them and zooms.
  // The zoom shown: that of the tiles in the level the map draws on top.
  const shownZoom = () =>
    map.locator('.leaflet-tile-container').evaluateAll((levels) => {
      const front = levels.reduce<Element | undefined>(
        (best, level) =>
          best === undefined ||
          Number((level as HTMLElement).style.zIndex) > Number((best as HTMLElement).style.zIndex)
            ? level
            : best,
        undefined,
      );
      const src = front?.querySelector('img.leaflet-tile')?.getAttribute('src') ?? '';
      return Number(/\/tiles\/[^/]+\/(\d+)\//.exec(src)?.[1] ?? Number.NaN);
    });
  await expect.poll(shownZoom).not.toBeNaN();
  const zoom = await shownZoom();
  const zoomIn = map.getByRole('button', { name: 'Zoom in' });
  const box = await zoomIn.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await zoomIn.tap();
  await expect.poll(shownZoom).toBe(zoom + 1);
  // The map takes the next zoom once this one's animation has ended.
  await expect(map.locator('.leaflet-map-pane')).not.toHaveClass(/leaflet-zoom-anim/);
  await map.getByRole('button', { name: 'Zoom out' }).tap();
  await expect.poll(shownZoom).toBe(zoom);
  await expectNoAccessibilityViolations(page);
  await searchTheMapAndConfirm(page);
  await expect
    .poll(async () => (await customerDocument(customer))?.Active)
    .toEqual({ address: THABO_MBEKI_STREET, latitude: '-23.9042', longitude: '29.4627' });
  expect((await customerDocument(customer))?.Alternative).toMatchObject({ address: THABO_MBEKI_STREET });
});

test('a saved address beyond the radius gets "Oops, bummer." and "Active" stays', async ({ page }) => {
  const customer = await confirmedCustomer('locfar');
  await saveAddresses(customer, { Home: SESHEGO });
  await signInToHome(page, customer);
  await expect
    .poll(async () => (await customerDocument(customer))?.Active)
    .toMatchObject({ latitude: String(POLOKWANE.latitude) });
  const before = (await customerDocument(customer))?.Active;
  await openDeliveryLocation(page);
  await top(page)
    .getByRole('button', { name: /^Home Address/ })
    .click();
  const dialog = top(page);
  await expect(dialog.getByRole('heading', { name: 'Oops, bummer.' })).toBeVisible();
  await expect(
    dialog.getByText(/Please choose Set Temporary Location to order for someone else\./),
  ).toBeVisible();
  await expectNoAccessibilityViolations(page);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).getByRole('heading', { name: 'Where Should We Deliver?' })).toBeVisible();
  expect((await customerDocument(customer))?.Active).toEqual(before);
});

const THABO_MBEKI_STREET = '61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa';

/** Picks the gazetteer's Thabo Mbeki Street through the map's search box and confirms it. */
async function searchTheMapAndConfirm(page: Page): Promise<void> {
  const map = top(page);
  await expect(map.getByRole('region', { name: 'Map of the delivery area' })).toBeVisible();
  await map.getByRole('searchbox', { name: 'Search for a place' }).fill('Thabo Mbeki');
  await map.getByRole('button', { name: THABO_MBEKI_STREET }).click();
  await expect(map.getByTestId('map-address')).toHaveText(THABO_MBEKI_STREET);
  await map.getByRole('button', { name: 'Confirm address' }).click();
  await expectHomePage(page);
}

test.describe('with the location refused', () => {
  test.use({ permissions: [] });

  test('"Permission denied." with its "Settings" help, then "Location is off" offers the map search', async ({
    page,
  }) => {
    const customer = await confirmedCustomer('locdenied');
    await signInToHome(page, customer);
    await changeDeliveryLocation(page);
    const dialog = top(page);
    await expect(dialog.getByRole('heading', { name: 'Permission denied.' })).toBeVisible();
    await expectNoAccessibilityViolations(page);
    await dialog.getByRole('button', { name: 'Settings' }).click();
    await expect(top(page).getByRole('heading', { name: 'Allow location in your browser' })).toBeVisible();
    await top(page).getByRole('button', { name: 'OK' }).click();
    // "Settings" leaves the permission dialog open; "Continue" closes it.
    await expect(top(page).getByRole('heading', { name: 'Permission denied.' })).toBeVisible();
    await top(page).getByRole('button', { name: 'Continue' }).click();
    // No position since start-up either: nothing to say about deliveries there, only that location is off.
    const off = top(page);
    await expect(off.getByRole('heading', { name: 'Location is off' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Oops, bummer.' })).toHaveCount(0);
    await expectNoAccessibilityViolations(page);
    await off.getByRole('button', { name: 'Search the map' }).click();
    await searchTheMapAndConfirm(page);
    await expect
      .poll(async () => (await customerDocument(customer))?.Active)
      .toMatchObject({ address: THABO_MBEKI_STREET });
  });
});

test.describe('when the position does not arrive', () => {
  /**
   * The phone's position request as a slow GPS answers it: at first each request times out at once; once
   * the test holds them, they wait until it lets them time out.
   */
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      type Fail = (error: GeolocationPositionError) => void;
      const fixes = window as unknown as { heldFixes: Fail[] | null; releaseFixes(): void };
      const timedOut = {
        code: 3,
        message: 'Timeout expired',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError;
      fixes.heldFixes = null;
      fixes.releaseFixes = () => {
        const held = fixes.heldFixes ?? [];
        fixes.heldFixes = null;
        for (const fail of held) fail(timedOut);
      };
      Object.defineProperty(Geolocation.prototype, 'getCurrentPosition', {
        configurable: true,
        value(_found: unknown, fail: Fail) {
          if (fixes.heldFixes === null) setTimeout(() => fail(timedOut), 0);
          else fixes.heldFixes.push(fail);
        },
      });
    });
  });

  test('the new-location tile waits visibly, then "Location not found" opens the map search', async ({
    page,
  }) => {
    const customer = await confirmedCustomer('loctimeout');
    await signInToHome(page, customer);
    await page.evaluate(() => ((window as unknown as { heldFixes: unknown[] }).heldFixes = []));
    await changeDeliveryLocation(page);
    const screen = top(page);
    await expect(screen.getByRole('heading', { name: 'Where Should We Deliver?' })).toBeVisible();
    const tile = screen.getByRole('button', { name: /^Choose New Temporary Location/ });
    await tile.click();
    await expect(tile.getByRole('progressbar', { name: 'Finding your location' })).toBeVisible();

    await page.evaluate(() => (window as unknown as { releaseFixes(): void }).releaseFixes());
    const dialog = top(page);
    await expect(dialog.getByRole('heading', { name: 'Location not found' })).toBeVisible();
    await expect(dialog.getByText(/Search for the delivery address on the map/)).toBeVisible();
    await expectNoAccessibilityViolations(page);
    await dialog.getByRole('button', { name: 'Search the map' }).click();
    await searchTheMapAndConfirm(page);
  });
});

test('the home page\'s address sheet makes Home "Active" and the old "Active" the "Alternative"', async ({
  page,
}) => {
  const customer = await confirmedCustomer('locsheet');
  await saveAddresses(customer, { Home: BENDOR });
  await signInToHome(page, customer);
  await expect
    .poll(async () => (await customerDocument(customer))?.Active)
    .toMatchObject({ latitude: String(POLOKWANE.latitude) });
  const before = (await customerDocument(customer))?.Active as { address: string };
  // The bottom bar's address item shows the "Active" address and opens the sheet.
  const bar = top(page).getByRole('navigation', { name: 'Opening hours and delivery address' });
  await bar.getByRole('button', { name: before.address }).click();
  const sheet = page.getByRole('region', { name: 'Choose your address' });
  await expect(sheet.getByRole('heading', { name: 'Choose your address' })).toBeVisible();
  await expectNoAccessibilityViolations(page);
  await sheet.getByRole('button', { name: `Home: ${BENDOR.address}` }).click();
  await expect(sheet).toHaveCount(0);
  await expect(bar.getByRole('button', { name: BENDOR.address })).toBeVisible();
  const fields = await customerDocument(customer);
  expect(fields?.Active).toEqual(BENDOR);
  expect(fields?.Alternative).toEqual(before);
});
