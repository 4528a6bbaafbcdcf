// The driver application form's state: the customer's document followed live (names, e-mail and phone
// number shown, not edited), the text fields with their checks, the four drop-down choices (the
// manufacturer list follows the vehicle type), and the submission, which waits for the store and says
// whether the application went.
import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { Validator } from '../../configuration/validator.ts';
import type { MessageBarQueue } from '../../platform/navigation/message-bars.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { getExceptionText } from '../../services/auth.ts';
import type { DriverApplication } from '../../services/database.ts';
import { DatabaseService } from '../../services/database.ts';
import type { FieldCheck } from '../account/text-form.ts';
import { TextForm } from '../account/text-form.ts';
import { documentText } from '../edit-profile2/edit-profile2-state.ts';

export const DISTRIBUTION_LOCATIONS = ['', 'Polokwane'] as const;
export const VEHICLE_TYPES = ['', 'CAR', 'SCOOTER'] as const;
export const CAR_MANUFACTURERS = ['', 'BMW', 'MAZDA', 'FORD', 'TOYOTA', 'VW', 'AUDI', 'OTHER'] as const;
export const SCOOTER_MANUFACTURERS = [
  '',
  'YAMAHA',
  'HONDA',
  'ROYAL ALLOY',
  'INTALJET',
  'SUZUKI',
  'OTHER',
] as const;
export const VEHICLE_YEARS = ['', '2015', '2016', '2017', '2018', '2019', '2020', 'SPECIFY'] as const;
export const OTHER_MANUFACTURER = 'OTHER';
export const SPECIFY_YEAR = 'SPECIFY';

export const APPLICATION_SENT =
  'Your request has been successfully sent. Please await communication from The Zabbo Team.';
export const FIELDS_MISSING = 'Please ensure you have entered all fields.';
/** The start of the message shown when the store did not take the application. */
export const APPLICATION_NOT_SENT = 'Your application was not sent.';
/** How long the form's message bars stay up. */
export const DRIVER_MESSAGE_MS = 10_000;
/** The dark red of the refusals' message bar. */
export const REFUSAL_BAR_COLOUR = '#B71C1C';

/** The manufacturers offered for a vehicle type: cars' for "CAR", scooters' for any other (or none). */
export function manufacturersFor(vehicleType: string): readonly string[] {
  return vehicleType === 'CAR' ? CAR_MANUFACTURERS : SCOOTER_MANUFACTURERS;
}

export type DriverField =
  | 'vehicleName'
  | 'licensePlate'
  | 'specifiedManufacturer'
  | 'specifiedYear'
  | 'vehicleColor'
  | 'idNumber'
  | 'driversLicense';

export interface BecomeADriverDeps {
  services: AppServices;
  messageBars: MessageBarQueue;
  uid: string;
  hideKeyboard: () => void;
  /** The present time in milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

export class BecomeADriverState extends ScreenState {
  /** The loading overlay's flag. */
  loading = false;
  submitted = false;
  location = '';
  vehicleType = '';
  manufacturer = '';
  year = '';
  /** The customer's document as the live view last delivered it; null before the first snapshot. */
  userDocument: DocumentSnapshot | null = null;
  readonly form: TextForm<DriverField>;

  readonly #deps: BecomeADriverDeps;
  #stopListening: (() => void) | null = null;
  #started = false;

  constructor(deps: BecomeADriverDeps) {
    super();
    this.#deps = deps;
    // The specify fields are part of the form only while their choice asks for them.
    const when =
      (shown: () => boolean, check: FieldCheck): FieldCheck =>
      (text) =>
        shown() ? check(text) : null;
    this.form = new TextForm<DriverField>([
      ['vehicleName', Validator.validateVehicleName],
      ['licensePlate', Validator.validateLicense],
      [
        'specifiedManufacturer',
        when(() => this.manufacturer === OTHER_MANUFACTURER, Validator.validateVehicleManufacturer),
      ],
      ['specifiedYear', when(() => this.year === SPECIFY_YEAR, Validator.validateYear)],
      ['vehicleColor', Validator.validateName],
      ['idNumber', Validator.validateIdNumber],
      ['driversLicense', Validator.validateDriversL],
    ]);
  }

  override initState(): void {
    if (this.#started) return;
    this.#started = true;
    const { services, uid } = this.#deps;
    this.#stopListening = services.store.doc(userPath(uid)).onSnapshot(
      (snapshot) => this.setState(() => (this.userDocument = snapshot)),
      (error) => services.log(`the live view of the customer's document failed: ${describeError(error)}`),
    );
  }

  override dispose(): void {
    super.dispose();
    this.#stopListening?.();
    this.#stopListening = null;
  }

  get manufacturers(): readonly string[] {
    return manufacturersFor(this.vehicleType);
  }

  get specifiesManufacturer(): boolean {
    return this.manufacturer === OTHER_MANUFACTURER;
  }

  get specifiesYear(): boolean {
    return this.year === SPECIFY_YEAR;
  }

  setText(field: DriverField, text: string): void {
    this.setState(() => this.form.setText(field, text));
  }

  setLocation(choice: string): void {
    this.setState(() => (this.location = choice));
  }

  /** A new vehicle type offers its own manufacturers; a choice the new list lacks is cleared. */
  setVehicleType(choice: string): void {
    this.setState(() => {
      this.vehicleType = choice;
      if (!manufacturersFor(choice).includes(this.manufacturer)) this.manufacturer = '';
    });
  }

  setManufacturer(choice: string): void {
    this.setState(() => (this.manufacturer = choice));
  }

  setYear(choice: string): void {
    this.setState(() => (this.year = choice));
  }

  /** The manufacturer sent: the typed one for "OTHER", else the choice. */
  get chosenManufacturer(): string {
    return this.specifiesManufacturer ? this.form.text('specifiedManufacturer').trim() : this.manufacturer;
  }

  /** The year sent: the typed one for "SPECIFY", else the choice. */
  get chosenYear(): string {
    return this.specifiesYear ? this.form.text('specifiedYear').trim() : this.year;
  }

  /** The application as it would be sent now. */
  application(): DriverApplication {
    const doc = this.userDocument;
    const text = (field: DriverField) => this.form.text(field).trim();
    return {
      firstName: documentText(doc, 'name'),
      surname: documentText(doc, 'surname'),
      phoneNumber: documentText(doc, 'phoneNumber'),
      idNumber: text('idNumber'),
      email: documentText(doc, 'email'),
      province: this.location,
      licensePlate: text('licensePlate'),
      vehicleManufacturer: this.chosenManufacturer,
      vehicleName: text('vehicleName'),
      vehicleYear: this.chosenYear,
      vehicleColor: text('vehicleColor'),
      driversLicense: text('driversLicense'),
    };
  }

  /**
   * "Submit": with every field valid and the three choices made, the application goes to the store
   * under the loading overlay and the form empties once the store has it. A refusal or a lost
   * connection turns the overlay off and says so; the form keeps what was entered.
   */
  async submit(): Promise<void> {
    if (this.loading) return;
    const valid = this.form.validate();
    const chosen = this.manufacturer !== '' && this.year !== '' && this.location !== '';
    this.setState();
    const { services, messageBars, uid, hideKeyboard } = this.#deps;
    if (!valid || !chosen || this.userDocument === null) {
      messageBars.show({
        message: FIELDS_MISSING,
        durationMs: DRIVER_MESSAGE_MS,
        backgroundColor: REFUSAL_BAR_COLOUR,
      });
      return;
    }
    hideKeyboard();
    this.setState(() => (this.loading = true));
    const sentAt = (this.#deps.now ?? Date.now)();
    try {
      await new DatabaseService(services, uid).sendDriverApplication(this.application(), sentAt);
    } catch (error) {
      services.log(`the driver application was not stored: ${describeError(error)}`);
      this.setState(() => (this.loading = false));
      messageBars.show({
        message: `${APPLICATION_NOT_SENT} ${getExceptionText(error)}`,
        durationMs: DRIVER_MESSAGE_MS,
        backgroundColor: REFUSAL_BAR_COLOUR,
      });
      return;
    }
    messageBars.show({ message: APPLICATION_SENT, durationMs: DRIVER_MESSAGE_MS });
    this.setState(() => {
      this.submitted = true;
      this.loading = false;
      this.#clearAfterSending();
    });
  }

  /** After a sent application: the vehicle type and the specified year stay, the rest empties. */
  #clearAfterSending(): void {
    for (const field of [
      'vehicleName',
      'specifiedManufacturer',
      'vehicleColor',
      'licensePlate',
      'idNumber',
      'driversLicense',
    ] as const)
      this.form.setText(field, '');
    this.year = '';
    this.manufacturer = '';
    this.location = '';
  }
}
