// The driver application form's state against the real server: the manufacturer and year choices,
// the form's checks, the application document in its field order, a re-sent application that keeps
// the back office's decision, and a refused write that turns the overlay off and keeps the form.
import { describe, expect, it } from 'vitest';

import { MessageBarQueue } from '#app/platform/navigation/message-bars.ts';
import type { DriverField } from '#app/screens/become-a-driver/become-a-driver-state.ts';
import {
  APPLICATION_NOT_SENT,
  APPLICATION_SENT,
  BecomeADriverState,
  CAR_MANUFACTURERS,
  DRIVER_MESSAGE_MS,
  FIELDS_MISSING,
  manufacturersFor,
  REFUSAL_BAR_COLOUR,
  SCOOTER_MANUFACTURERS,
} from '#app/screens/become-a-driver/become-a-driver-state.ts';
import { int } from '#protocol/values.ts';

import type { Customer } from '../services/harness.ts';
import { BACKOFFICE, eventually, PROFILE, readAsBackOffice, useFileServer } from '../services/harness.ts';

/**
 * The server is shared by the tests below, but each test makes a customer of its own and the
 * application is stored under that customer's uid, so one test's application does not show up in
 * another.
 */
const live = useFileServer();
/**
 * The form's clock stands still at this value, which lets the stored `date` be compared exactly,
 * as `int(SENT_AT)`.
 */
const SENT_AT = 1_767_225_600_000;

/**
 * Returns only once the customer's document has loaded, so no test fills in or submits the form
 * while that document is still null. The stored application carries the profile's name, surname
 * and phone number, which the form never asks for.
 */
async function openForm(customer: Customer) {
  const messageBars = new MessageBarQueue();
  const state = new BecomeADriverState({
    services: customer.services,
    messageBars,
    uid: customer.uid,
    hideKeyboard: () => {},
    now: () => SENT_AT,
  });
  // Redraws lead nowhere here, because the tests read the state's fields directly.
  state.attach(() => {});
  state.initState();
  await eventually(() => state.userDocument !== null, "the customer's document");
  // A function rather than a value: tests call it after `submit()`, and a bar read at this point
  // would be the one from before sending.
  const bar = () => messageBars.current?.bar;
  return { state, bar };
}

/** A form every check accepts, with the three choices made. */
function fillIn(state: BecomeADriverState, changes: Partial<Record<DriverField, string>> = {}) {
  // `changes` is spread last, so a test's text wins over the default. The two "specified" texts
  // start empty because TOYOTA and 2018, chosen below, do not ask for them.
  const texts: Record<DriverField, string> = {
    vehicleName: 'Corolla 1',
    licensePlate: 'BCD 456 L',
    specifiedManufacturer: '',
    specifiedYear: '',
    vehicleColor: 'Silver',
    idNumber: '9001015009087',
    driversLicense: '40520006789',
    ...changes,
  };
  // `Object.entries` widens the keys to `string`, so the cast gives back the field type that
  // `texts` guarantees.
  for (const [field, text] of Object.entries(texts)) state.setText(field as DriverField, text);
  state.setLocation('Polokwane');
  // The type goes before the manufacturer, since a change of type clears a manufacturer that the
  // new list lacks.
  state.setVehicleType('CAR');
  state.setManufacturer('TOYOTA');
  state.setYear('2018');
}

/**
 * Reads the server's store as the back office, so it still works after the customer has signed
 * out. It gives null when no application was written, which the refusal tests rely on.
 */
const application = (customer: Customer) => readAsBackOffice(live.server, `Driver Approvals/${customer.uid}`);

describe('the manufacturer list follows the vehicle type', () => {
  // The empty type stands for a form on which no type has been chosen yet; it gets the scooter
  // list.
  it.each([
    { type: '', list: SCOOTER_MANUFACTURERS },
    { type: 'CAR', list: CAR_MANUFACTURERS },
    { type: 'SCOOTER', list: SCOOTER_MANUFACTURERS },
  ])('type "$type"', ({ type, list }) => {
    expect(manufacturersFor(type)).toEqual(list);
  });

  // BMW is in the car list only, so switching to SCOOTER empties the choice. "OTHER" survives the
  // switch in the other direction, and `chosenManufacturer` then gives the typed text instead of
  // the word "OTHER".
  it('a choice the new list lacks is cleared; "OTHER" and its text stay', async () => {
    const { state } = await openForm(await live.customer());
    state.setVehicleType('CAR');
    state.setManufacturer('BMW');
    state.setVehicleType('SCOOTER');
    expect(state.manufacturer).toBe('');
    state.setManufacturer('OTHER');
    state.setText('specifiedManufacturer', 'Vespa Piaggio');
    state.setVehicleType('CAR');
    expect([state.manufacturer, state.chosenManufacturer]).toEqual(['OTHER', 'Vespa Piaggio']);
  });
});

describe('checking the form', () => {
  // Each `change` is made to a form that would pass, so it is the one reason for the result.
  // Without `errors` no field may show one, and without `sent` the form must be refused. A missing
  // location, manufacturer or year has neither: it is refused by the message bar alone, with no
  // error under a text field.
  const cases: {
    name: string;
    change: (state: BecomeADriverState) => void;
    errors?: Partial<Record<DriverField, string>>;
    sent?: Record<string, string>;
  }[] = [
    {
      name: 'every field valid',
      change: () => {},
      sent: { vehicleManufacturer: 'TOYOTA', vehicleYear: '2018' },
    },
    { name: 'no distribution location', change: (s) => s.setLocation('') },
    { name: 'no manufacturer', change: (s) => s.setManufacturer('') },
    { name: 'no year', change: (s) => s.setYear('') },
    {
      name: '"OTHER" with a manufacturer typed',
      change: (s) => {
        s.setManufacturer('OTHER');
        s.setText('specifiedManufacturer', 'Land Rover');
      },
      sent: { vehicleManufacturer: 'Land Rover' },
    },
    {
      name: '"OTHER" with one word',
      // A typed manufacturer needs more than one word here: "Land Rover" passes in the case above
      // and "TOYOTA" is refused, although the list offers it as a choice.
      change: (s) => {
        s.setManufacturer('OTHER');
        s.setText('specifiedManufacturer', 'TOYOTA');
      },
      errors: { specifiedManufacturer: 'Please enter a valid manufacturer.' },
    },
    {
      name: '"SPECIFY" with a year typed',
      // With "SPECIFY" chosen, the typed year is stored in `vehicleYear`, not the word "SPECIFY".
      change: (s) => {
        s.setYear('SPECIFY');
        s.setText('specifiedYear', '2011');
      },
      sent: { vehicleYear: '2011' },
    },
    {
      name: '"SPECIFY" with nothing typed',
      // Nothing typed has its own message, different from the one for a malformed year such as
      // "11" in the field table below.
      change: (s) => s.setYear('SPECIFY'),
      errors: { specifiedYear: 'This field cannot be empty.' },
    },
    {
      name: 'a specify text left behind when the choice no longer asks for it',
      // "11" would be refused under "SPECIFY". The year is still 2018, so the text is neither
      // checked nor sent.
      change: (s) => s.setText('specifiedYear', '11'),
      sent: { vehicleYear: '2018' },
    },
    {
      name: 'an empty driver licence number',
      // The licence number may be left empty and is then stored as an empty string. One that is
      // typed is still checked: "4052-0006" is refused in the field table below.
      change: (s) => s.setText('driversLicense', ''),
      sent: { driversLicense: '' },
    },
    {
      name: 'bad texts',
      // Four bad texts at once show that one submit reports every failing field and does not stop
      // at the first. The ID number here has 12 digits instead of 13.
      change: (s) => {
        s.setText('licensePlate', 'bcd 456');
        s.setText('vehicleColor', 'Dark blue');
        s.setText('idNumber', '900101500908');
        s.setText('vehicleName', '');
      },
      errors: {
        licensePlate: 'Please enter your License for Vehicle.',
        vehicleColor: 'Please enter a name.',
        idNumber: 'Please enter a valid 13 Digit South African ID Number.',
        vehicleName: 'Please enter the vehicle name.',
      },
    },
  ];
  it.each(cases)('$name', async ({ change, errors = {}, sent }) => {
    const customer = await live.customer();
    const { state, bar } = await openForm(customer);
    fillIn(state);
    change(state);
    await state.submit();
    // Fields without an error are left out, so comparing with `errors` also proves that no other
    // field complains.
    const shownErrors = Object.fromEntries(
      (
        [
          'vehicleName',
          'licensePlate',
          'specifiedManufacturer',
          'specifiedYear',
          'vehicleColor',
          'idNumber',
          'driversLicense',
        ] as const
      ).flatMap((field) => {
        const error = state.form.error(field);
        return error === null ? [] : [[field, error]];
      }),
    );
    expect(shownErrors).toEqual(errors);
    if (sent === undefined) {
      expect(bar()).toMatchObject({
        message: FIELDS_MISSING,
        durationMs: DRIVER_MESSAGE_MS,
        backgroundColor: REFUSAL_BAR_COLOUR,
      });
      // The bar alone would not show that nothing was sent, so the store is asked as well.
      expect(await application(customer)).toBeNull();
    } else {
      expect(bar()?.message).toBe(APPLICATION_SENT);
      expect(await application(customer)).toMatchObject(sent);
    }
  });
});

describe('each text field', () => {
  // The field, a text its check refuses with the message shown under it (and under no other field),
  // and a text it takes with the application field that stores it.
  const fields: {
    /**
     * `refused` and `taken` are tried one after the other on the same form. `stored` is needed
     * because some names differ in the document: `vehicleName` is kept as `VehicleName` and
     * `idNumber` as `IdNumber`.
     */
    field: DriverField;
    refused: string;
    message: string;
    taken: string;
    stored: string;
    choice?: (state: BecomeADriverState) => void;
  }[] = [
    {
      field: 'vehicleName',
      refused: 'Polo 1.6',
      message: 'Please enter the vehicle name.',
      taken: 'Polo Vivo',
      stored: 'VehicleName',
    },
    {
      field: 'licensePlate',
      refused: 'BCD456L',
      message: 'Please enter your License for Vehicle.',
      taken: 'XYZ 789 L',
      stored: 'licensePlate',
    },
    {
      field: 'specifiedManufacturer',
      refused: 'Opel',
      message: 'Please enter a valid manufacturer.',
      taken: 'Great Wall',
      stored: 'vehicleManufacturer',
      // The typed manufacturer is checked only while "OTHER" is chosen; under TOYOTA the refused
      // text would be ignored and the form sent.
      choice: (s) => s.setManufacturer('OTHER'),
    },
    {
      field: 'specifiedYear',
      refused: '11',
      message: 'Please enter a valid year.',
      taken: '2012',
      stored: 'vehicleYear',
      choice: (s) => s.setYear('SPECIFY'),
    },
    {
      field: 'vehicleColor',
      refused: 'Dark blue',
      message: 'Please enter a name.',
      taken: 'Maroon',
      stored: 'vehicleColor',
    },
    {
      field: 'idNumber',
      refused: '90010150090',
      message: 'Please enter a valid 13 Digit South African ID Number.',
      taken: '8505055009081',
      stored: 'IdNumber',
    },
    {
      field: 'driversLicense',
      refused: '4052-0006',
      message: 'Please enter a Drivers License Number.',
      taken: '10020003456',
      stored: 'driversLicense',
    },
  ];

  it.each(fields)('$field', async ({ field, refused, message, taken, stored, choice }) => {
    const customer = await live.customer();
    const { state } = await openForm(customer);
    fillIn(state, { [field]: refused });
    // Must follow `fillIn`, which sets TOYOTA and 2018 and would undo the choice of "OTHER" or
    // "SPECIFY".
    choice?.(state);
    await state.submit();
    // Goes through all seven fields, so a message that appears under the wrong field fails too.
    for (const other of fields) {
      expect(state.form.error(other.field)).toBe(other.field === field ? message : null);
    }
    expect(await application(customer)).toBeNull();

    // The refused form kept its other texts, so mending one field is enough to send it. The added
    // spaces show that texts are trimmed: " Polo Vivo " is stored as "Polo Vivo".
    state.setText(field, ` ${taken} `);
    await state.submit();
    expect((await application(customer))?.[stored]).toBe(taken);
  });
});

describe('sending', () => {
  it('stores the application in its field order and empties the form, keeping the type and the specified year', async () => {
    const customer = await live.customer();
    const { state, bar } = await openForm(customer);
    fillIn(state, { specifiedYear: '2011' });
    state.setYear('SPECIFY');
    // Not awaited yet, so that `loading` can be seen while the write is under way; `submit` has to
    // set it before it first waits.
    const sending = state.submit();
    expect(state.loading).toBe(true);
    await sending;
    const stored = await application(customer);
    // Key order needs a check of its own, because `toEqual` below ignores it.
    expect(Object.keys(stored ?? {})).toEqual([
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
    expect(stored).toEqual({
      firstName: PROFILE.name,
      date: int(SENT_AT),
      approved: false,
      active: false,
      acceptedOrder: '',
      surname: PROFILE.surname,
      phoneNumber: PROFILE.phoneNumber,
      IdNumber: '9001015009087',
      email: customer.email,
      province: 'Polokwane',
      licensePlate: 'BCD 456 L',
      vehicleManufacturer: 'TOYOTA',
      VehicleName: 'Corolla 1',
      vehicleYear: '2011',
      vehicleColor: 'Silver',
      driversLicense: '40520006789',
    });
    expect(bar()).toMatchObject({ message: APPLICATION_SENT, durationMs: DRIVER_MESSAGE_MS });
    expect(state).toMatchObject({
      loading: false,
      submitted: true,
      location: '',
      manufacturer: '',
      year: '',
      vehicleType: 'CAR',
    });
    // The year choice is emptied but the text typed for it stays, hence "2011" in the last place.
    expect(
      (
        [
          'vehicleName',
          'licensePlate',
          'vehicleColor',
          'idNumber',
          'driversLicense',
          'specifiedYear',
        ] as const
      ).map((field) => state.form.text(field)),
    ).toEqual(['', '', '', '', '', '2011']);
  });

  it("a re-sent application replaces the applicant's details and keeps the back office's decision", async () => {
    const customer = await live.customer();
    const { state } = await openForm(customer);
    fillIn(state);
    await state.submit();
    // Plays the back office's decision. These are the three fields that a second application must
    // leave alone.
    await live.server.store.commit(BACKOFFICE, [
      {
        kind: 'update',
        path: `Driver Approvals/${customer.uid}`,
        fields: { approved: true, active: true, acceptedOrder: 'ABC1234' },
      },
    ]);
    // The form has to be filled in again, because the first successful send emptied it.
    fillIn(state, { vehicleColor: 'Red' });
    await state.submit();
    const stored = await application(customer);
    expect(stored).toMatchObject({
      approved: true,
      active: true,
      acceptedOrder: 'ABC1234',
      vehicleColor: 'Red',
    });
    // The decision fields also keep their places among the first five keys after the second write.
    expect(Object.keys(stored ?? {}).slice(0, 5)).toEqual([
      'firstName',
      'date',
      'approved',
      'active',
      'acceptedOrder',
    ]);
  });

  it('a refused write turns the overlay off, says the application was not sent and keeps the form', async () => {
    const customer = await live.customer();
    const { state, bar } = await openForm(customer);
    fillIn(state);
    // The session ends (signed out elsewhere): the store takes the form for nobody's.
    await customer.services.auth.signOut();
    await state.submit();
    expect(state.loading).toBe(false);
    // `submitted` becomes true only after a write that succeeded, as in the sending test above.
    expect(state.submitted).toBe(false);
    expect(bar()).toMatchObject({
      message: `${APPLICATION_NOT_SENT} Make sure you have a stable connection and try again.`,
      backgroundColor: REFUSAL_BAR_COLOUR,
    });
    // `application()` uses the form's names, `vehicleName` and `idNumber`, not the stored ones. It
    // still gives every text and choice, so the customer can send again without typing anything
    // anew.
    expect(state.application()).toMatchObject({
      province: 'Polokwane',
      vehicleManufacturer: 'TOYOTA',
      vehicleYear: '2018',
      vehicleName: 'Corolla 1',
      idNumber: '9001015009087',
    });
    expect(await application(customer)).toBeNull();
  });
});
