// Profile editing and the driver application in a phone browser against the real server: the profile
// reached from the delivery-location screen with its walk through the dialogs, a new phone number
// reported only once the store has it, the driver application stored in its field order, and an
// application the store refuses (the session ended by a password change) that keeps the form.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { AUTH_PAGES, AUTH_ROUTES } from '#protocol/auth.ts';

import { mailedLink } from '../helpers/mailbox.ts';
import { expectNoAccessibilityViolations } from './harness/accessibility.ts';
import type { Customer } from './harness/customers.ts';
import { confirmedCustomer, operators } from './harness/customers.ts';
import { openProfileFromLocation, openSlidingMenu, signInToHome, top } from './harness/screens.ts';
import { readServerState } from './harness/server-state.ts';

// Applies to every test in this file. With the permission already granted and a fixed position,
// the screens that depend on location get an answer without a browser prompt.
test.use({ geolocation: { latitude: -23.9045, longitude: 29.4689 }, permissions: ['geolocation'] });

/**
 * Reads the document through the operators' own client instead of the page, so it still answers
 * when the customer's session is gone. A document that does not exist gives null, which is why
 * callers write `?.` and the last test can expect `toBeNull()`.
 */
async function stored(path: string) {
  return (await operators().get('backoffice', path)).fields;
}

/**
 * The box is looked up on the top screen but its entries on the whole page, so only one list may
 * be open at a time. `exact` matters because a name otherwise matches any entry that contains it,
 * in either case.
 */
async function chooseFrom(page: Page, label: string, entry: string): Promise<void> {
  await top(page).getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/**
 * Fills the form but leaves "Submit" to the caller, so a test can change something in between. The
 * email is not typed: `openDriverApplication` has already seen it filled in from the account.
 */
async function fillInApplication(page: Page): Promise<void> {
  const form = top(page);
  await chooseFrom(page, 'Available Distribution Locations', 'Polokwane');
  await form.getByLabel('Vehicle Name').fill('Polo Vivo');
  await form.getByLabel('License plate').fill('BCD 456 L');
  await chooseFrom(page, 'Vehicle Type', 'CAR');
  await chooseFrom(page, 'Vehicle Manufacturer', 'OTHER');
  // This text, not "OTHER", is what ends up stored as `vehicleManufacturer`.
  await form.getByLabel('Specify Vehicle Manufacturer').fill('Land Rover');
  await chooseFrom(page, 'Vehicle Year', '2019');
  await form.getByLabel('Vehicle Color').fill('Silver');
  await form.getByLabel('ID Number').fill('9001015009087');
  await form.getByLabel('Drivers License Number').fill('40520006789');
}

async function openDriverApplication(page: Page, customer: Customer): Promise<void> {
  await signInToHome(page, customer);
  await (await openSlidingMenu(page)).getByRole('button', { name: 'Become A Driver' }).click();
  await expect(top(page).getByRole('heading', { name: 'Become A Driver' })).toBeVisible();
  // Waiting for the address means the customer's details have reached the form before a test
  // starts filling it in.
  await expect(top(page).getByLabel('Email')).toHaveValue(customer.email);
}

test('the profile from the delivery-location screen: the walk, a new phone number, back', async ({
  page,
}) => {
  const customer = await confirmedCustomer('profile');
  await signInToHome(page, customer);
  await openProfileFromLocation(page);
  await expectNoAccessibilityViolations(page);
  // Each "NEXT" closes its card and opens the next one.
  for (const [title, button] of [
    ['Welcome to your profile', 'NEXT'],
    ['Update Phone Number', 'NEXT'],
    ['Change Home Address', 'DONE'],
  ] as const) {
    const dialog = page.getByRole('alertdialog', { name: title });
    await expect(dialog).toBeVisible();
    await expectNoAccessibilityViolations(page);
    await dialog.getByRole('button', { name: button }).click();
  }
  // Counted over the whole page: "DONE" must end the walk, not open a fourth card.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  const profile = top(page);
  await expect(profile.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  await expect(profile.getByLabel('First Name')).toHaveValue('Lerato');
  await expect(profile.getByLabel('Email Address')).toHaveValue(customer.email);
  await expectNoAccessibilityViolations(page);

  const phone = profile.getByLabel('Phone Number');
  // The current number is only a hint and the field itself is empty, so typing needs no clearing
  // first, and pressing "Update" untouched counts as empty, as the next test uses.
  await expect(phone).toHaveAttribute('placeholder', '0821234567');
  // Blanks are refused as typed; the number is stored in its ten-digit form.
  await phone.pressSequentially('+27 82 555 0147');
  // Typed key by key, the 15 characters lose their three blanks and leave 12. On saving, +27 gives
  // way to 0: +27825550147 is stored as 0825550147.
  await expect(phone).toHaveValue('+27825550147');
  await profile.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Your details have been updated')).toBeVisible();
  // The message comes after the store has taken the number, so it is there at once.
  expect((await stored(`Users/${customer.uid}`))?.phoneNumber).toBe('0825550147');
  // The live view brings the new number to the field's hint.
  await expect(phone).toHaveAttribute('placeholder', '0825550147');

  await profile.getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByRole('heading', { name: 'Where Should We Deliver?' })).toBeVisible();
});

test('an empty phone number is refused under the field and nothing is written', async ({ page }) => {
  const customer = await confirmedCustomer('profileempty');
  await signInToHome(page, customer);
  await openProfileFromLocation(page);
  // A click in the corner of the page, outside the card, dismisses the walk. The next line checks
  // that it ends altogether instead of moving on to the second card; "Update" is pressed only
  // after that.
  await page.mouse.click(5, 5);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Update' }).click();
  await expect(top(page).getByText('This field cannot be left empty.')).toBeVisible();
  // Still the number the account started with, the same one the test above sees as the hint.
  expect((await stored(`Users/${customer.uid}`))?.phoneNumber).toBe('0821234567');
});

test('the driver application is stored in its field order', async ({ page }) => {
  const customer = await confirmedCustomer('driver');
  await openDriverApplication(page, customer);
  await expectNoAccessibilityViolations(page);
  // Each drop-down starts with an empty entry, the manufacturers' list following the vehicle type.
  for (const [label, entries] of [
    ['Available Distribution Locations', ['', 'Polokwane']],
    ['Vehicle Type', ['', 'CAR', 'SCOOTER']],
    ['Vehicle Manufacturer', ['', 'YAMAHA', 'HONDA', 'ROYAL ALLOY', 'INTALJET', 'SUZUKI', 'OTHER']],
    ['Vehicle Year', ['', '2015', '2016', '2017', '2018', '2019', '2020', 'SPECIFY']],
  ] as const) {
    await top(page).getByRole('combobox', { name: label }).click();
    // Given a list, `toHaveText` checks the number of entries and their order as well as each
    // text. The manufacturers are read while the vehicle type is back on its empty entry, since
    // the loop resets each box before opening the next.
    await expect(page.getByRole('option')).toHaveText([...entries]);
    await expectNoAccessibilityViolations(page);
    // The entry with no text is announced as "No choice". Picking it closes the list and leaves
    // the box unset for `fillInApplication`.
    await page.getByRole('option', { name: 'No choice' }).click();
    // Entries are searched page-wide, so a list still closing would be counted with the next one.
    await expect(page.getByRole('option')).toHaveCount(0);
  }
  await fillInApplication(page);
  await expectNoAccessibilityViolations(page);
  await top(page).getByRole('button', { name: 'Submit' }).click();
  await expect(
    page.getByText(
      'Your request has been successfully sent. Please await communication from The Zabbo Team.',
    ),
  ).toBeVisible();
  const application = await stored(`Driver Approvals/${customer.uid}`);
  // Comparing the keys as an array checks their order and that there are no extra ones, which
  // `toMatchObject` below would let pass. A missing document becomes an empty list and fails here
  // with a readable difference.
  expect(Object.keys(application ?? {})).toEqual([
    'firstName',
    'date',
    'approved',
    'active',
    'acceptedOrder',
    'surname',
    'phoneNumber',
    'IdNumber',
    'email',
    'province',
    'licensePlate',
    'vehicleManufacturer',
    'VehicleName',
    'vehicleYear',
    'vehicleColor',
    'driversLicense',
  ]);
  // Values only for some fields: the date, phone number, ID number, licence plate, colour and
  // driver's licence are checked by name above but not by content. `province` holds the
  // distribution location that was picked.
  expect(application).toMatchObject({
    firstName: 'Lerato',
    surname: 'Ndlovu',
    approved: false,
    active: false,
    acceptedOrder: '',
    province: 'Polokwane',
    vehicleManufacturer: 'Land Rover',
    VehicleName: 'Polo Vivo',
    vehicleYear: '2019',
    email: customer.email,
  });
  // The form empties; the vehicle type stays.
  await expect(top(page).getByLabel('Vehicle Name')).toHaveValue('');
  await expect(top(page).getByRole('combobox', { name: 'Vehicle Type' })).toHaveText('CAR');
});

test('an application the store refuses says so and keeps the form', async ({ page, context }) => {
  const customer = await confirmedCustomer('driverrefused');
  await openDriverApplication(page, customer);
  // The form is filled while the session is still good, so that only the submission meets the
  // ended one.
  await fillInApplication(page);
  // The customer changes the password through the mailed link meanwhile: every session ends, the
  // one of this app too, and the store takes its writes for nobody's.
  await fetch(`${readServerState().url}${AUTH_ROUTES.sendPasswordResetEmail}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: customer.email }),
  });
  // A second tab of the same browser context, leaving the app's page and its filled form
  // untouched.
  const mail = await context.newPage();
  await mail.goto(await mailedLink(readServerState(), customer.email, AUTH_PAGES.resetPassword));
  // Without `exact`, "New password" would also match the "New password again" field.
  await mail.getByLabel('New password', { exact: true }).fill('warm-drinks-8');
  await mail.getByLabel('New password again').fill('warm-drinks-8');
  await mail.getByRole('button', { name: 'Change password' }).click();
  // Submitting before the change has gone through could still succeed, so the test waits for the
  // confirmation first.
  await expect(mail.getByRole('heading', { name: 'Done' })).toBeVisible();
  await mail.close();

  await top(page).getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(/^Your application was not sent\./)).toBeVisible();
  // The progress indicator must go away after a refusal too, not only after a success.
  await expect(top(page).getByRole('progressbar')).toHaveCount(0);
  await expect(top(page).getByLabel('Vehicle Name')).toHaveValue('Polo Vivo');
  await expect(top(page).getByLabel('Specify Vehicle Manufacturer')).toHaveValue('Land Rover');
  await expect(top(page).getByRole('combobox', { name: 'Vehicle Year' })).toHaveText('2019');
  // Nothing was written under the customer's id, not even part of an application.
  expect(await stored(`Driver Approvals/${customer.uid}`)).toBeNull();
});
