// The start-up sequence behind the splash screen: connectivity, the version notice, the location
// permission, the phone's address, the notification permission, then (for a signed-in customer) the
// push token, the store settings and the first loads, and the choice of the first real screen.
import { describeError } from '#protocol/error-text.ts';

import type { CurrentUser } from '../../app/current-user.ts';
import type { AppHolders } from '../../app/holders.ts';
import { ScreenState } from '../../app/screen-state.ts';
import { clearValuesOfOtherCustomer, Preferences } from '../../configuration/preferences.ts';
import { BouncyPageRoute } from '../../configuration/transitions.ts';
import type { UserModel } from '../../models/user.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { ReceiptNotifier } from '../../notifiers/cart-notifiers/receipt-notifier.ts';
import type { CategoryNotifier } from '../../notifiers/category-notifier.ts';
import { ConnectivityNotifier } from '../../notifiers/connectivity-notifier.ts';
import type { FeesNotifier } from '../../notifiers/fees-notifier.ts';
import type { LocationPermissionNotifier } from '../../notifiers/location-permission-notifier.ts';
import type { OrderNotifier } from '../../notifiers/order-notifier.ts';
import type { ProductNotifier } from '../../notifiers/product-notifier.ts';
import type { Connectivity } from '../../platform/device/connectivity.ts';
import type { DevicePosition } from '../../platform/device/geolocation.ts';
import type {
  LocationPermissions,
  LocationPermissionStatus,
} from '../../platform/device/location-permissions.ts';
import type { DeviceNotifications } from '../../platform/device/notifications.ts';
import type { NamedArguments } from '../../platform/navigation/navigator.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { retrieveUserLocation } from '../../services/location.ts';
import { takeVersionNotice } from '../../services/version-notice.ts';
import type { AppNavigator } from '../app-navigator.ts';
import type { EntryReason, ScreenArguments } from '../screen-routes.ts';

const signedInSteps = () => import('./signed-in-steps.ts');

/** The app's own version, compared with the version notice's "version_number". */
export const APP_VERSION = 1.04;

/** The screens start-up may open: the update notice, sign-in, order tracking, the home page. */
export type StartUpScreen =
  'UpdateScreen' | 'LoginMain' | 'Stepview' | 'HomePage' | 'PFPaymentScreen' | 'Cart';

/** A payment the gateway's return page brought the whole page back from. */
export type ReturnedPayment =
  { outcome: 'finish'; payment: ScreenArguments['PFPaymentScreen']['payment'] } | { outcome: 'cancel' };

/** What the sign-in screen is told when start-up finds nobody signed in. */
export const NO_USER_REASON: EntryReason = 'user null';

/** Where start-up ended; a sequence that stops leaves the splash screen up. */
export type StartUpOutcome = { kind: 'opened'; screen: StartUpScreen } | { kind: 'stopped'; reason: string };

/** What a step of start-up answers: an outcome ends start-up there, nothing lets it go on. */
type StepResult = StartUpOutcome | undefined;

export interface SplashScreenDeps {
  services: AppServices;
  holders: AppHolders;
  device: {
    connectivity: Connectivity;
    locationPermissions: LocationPermissions;
    position: DevicePosition;
    notifications: DeviceNotifications;
  };
  currentUser: Pick<CurrentUser, 'value' | 'firstReport'>;
  navigator: Pick<AppNavigator, 'pushReplacementNamed'>;
  /** Looks up the phone's position and address; the maps-backed routine unless a test gives another. */
  locateUser?: () => Promise<void>;
  /** The payment this launch came back from at the gateway's return, if any (none unless given). */
  returnedPayment?: (uid: string) => Promise<ReturnedPayment | null>;
}

export class SplashScreenState extends ScreenState {
  /** The signed-in customer as last provided by the root view. */
  user: UserModel | null = null;
  hasActiveOrder = false;
  /** The customer's "Users" document as last read by checkRunningOrder. */
  userDocument: DocumentSnapshot | null = null;
  dataRetrieved = false;
  /** The location permission as the device last reported it. */
  locationPermission: LocationPermissionStatus | undefined;
  /** Settles when the whole sequence has ended, whichever way (for views and tests). */
  readonly finished: Promise<StartUpOutcome>;

  readonly orderNotifier: OrderNotifier;
  readonly productNotifier: ProductNotifier;
  readonly categoryNotifier: CategoryNotifier;
  readonly receiptNotifier: ReceiptNotifier;
  readonly cartItemNotifier: CartItemNotifier;
  readonly feesNotifier: FeesNotifier;
  readonly locationPermissionNotifier: LocationPermissionNotifier;

  readonly #deps: SplashScreenDeps;
  #started = false;
  #finish!: (outcome: StartUpOutcome) => void;
  /** The latest read of the customer's document, so the steps that use it wait for it. */
  #userRead: Promise<void> = Promise.resolve();
  /** Whose document that read is for. */
  #userReadFor: string | null = null;
  #stopConnectivity: (() => void) | null = null;

  constructor(deps: SplashScreenDeps) {
    super();
    this.#deps = deps;
    this.finished = new Promise((resolve) => (this.#finish = resolve));
    // Fetched once, without listening; reading the permission holder starts its status check.
    const { holders } = deps;
    this.orderNotifier = holders.orderNotifier;
    this.productNotifier = holders.productNotifier;
    this.categoryNotifier = holders.categoryNotifier;
    this.receiptNotifier = holders.receiptNotifier;
    this.cartItemNotifier = holders.cartItemNotifier;
    this.feesNotifier = holders.feesNotifier;
    this.locationPermissionNotifier = holders.locationPermissionNotifier;
  }

  get #log() {
    return this.#deps.services.log;
  }

  /** Starts the sequence once, however often the view is shown again. */
  override initState(): void {
    if (this.#started) return;
    this.#started = true;
    this.#run().then(this.#finish, (error: unknown) => {
      this.#log(`start-up stopped: ${describeError(error)}`);
      this.#finish({ kind: 'stopped', reason: describeError(error) });
    });
  }

  override dispose(): void {
    super.dispose();
    this.#stopConnectivity?.();
    this.#stopConnectivity = null;
  }

  /** Every build hands over the provided customer and re-reads their document, without waiting. */
  build(user: UserModel | null): void {
    this.user = user;
    this.#userReadFor = user?.uid ?? null;
    this.#userRead = this.checkRunningOrder(user).catch((error: unknown) => {
      this.#log(`reading the customer's document failed: ${describeError(error)}`);
    });
  }

  async checkRunningOrder(user: UserModel | null): Promise<void> {
    if (user === null) return;
    const { readCustomerDocument } = await signedInSteps();
    const { doc, hasActiveOrder } = await readCustomerDocument(
      this.#deps.services,
      this.orderNotifier,
      user.uid,
    );
    this.userDocument = doc;
    this.hasActiveOrder = hasActiveOrder;
  }

  /** Keeps the authentication service's user, and gives a new customer's document an empty "tokens" list. */
  async getUser(): Promise<void> {
    const { services } = this.#deps;
    const user = services.auth.currentUser;
    Preferences.currentUser = user;
    const doc = this.userDocument;
    // Only a document that was read and lacks the field gets it: an unread one may hold tokens already.
    if (user === null || doc === null || !doc.exists || doc.value('tokens') !== undefined) return;
    const { writeEmptyTokenList } = await signedInSteps();
    await writeEmptyTokenList(services, user.uid);
  }

  /** Reads the store settings, then starts the first loads; true once the cart is in. */
  async retrieveData(
    productNotifier: ProductNotifier,
    categoryNotifier: CategoryNotifier,
    cartItemNotifier: CartItemNotifier,
    receiptNotifier: ReceiptNotifier,
    feesNotifier: FeesNotifier,
    view: string,
    user: UserModel,
  ): Promise<boolean> {
    const { loadStoreAndFirstData } = await signedInSteps();
    const holders = { productNotifier, categoryNotifier, cartItemNotifier, receiptNotifier, feesNotifier };
    await loadStoreAndFirstData(this.#deps.services, holders, view, user);
    this.dataRetrieved = true;
    this.#log('done retrieving');
    return true;
  }

  /** The whole sequence, step by step; the first step that ends start-up says where. */
  async #run(): Promise<StartUpOutcome> {
    const ended =
      (await this.#checkConnection()) ??
      (await this.#checkAppVersion()) ??
      (await this.#checkLocationPermission());
    if (ended) return ended;
    // The lookup runs beside the steps that do not need it: the sign-in screen shows no address, so
    // only a signed-in customer's start-up waits for it.
    const located = this.#locatePhone();
    await this.#askNotificationPermission();
    await this.#deps.currentUser.firstReport;
    const user = this.#signedInCustomer();
    if (user === null) return this.#open('LoginMain', { entryReason: NO_USER_REASON });
    await located;
    await this.#keepPushToken(user);
    return this.#loadAndOpenFirstScreen(user);
  }

  /** 1. The network, asked through a connectivity holder of the splash screen's own. */
  async #checkConnection(): Promise<StepResult> {
    const log = this.#log;
    const connectivity = new ConnectivityNotifier(this.#ownConnectivity(), log);
    const connected = await connectivity.checkConnectivityState();
    log(`connected: ${connected ?? 'unknown'}`);
    if (connected === false) {
      log('no internet connection');
      return this.#stop('no internet connection');
    }
    if (connected === undefined) return this.#stop('the device reports a link of unknown use');
    return undefined;
  }

  /** 2. The version notice; a failed read falls back on a version seen earlier in this process. */
  async #checkAppVersion(): Promise<StepResult> {
    await this.#readVersionNotice();
    if (Preferences.latestAppVersion === undefined) return this.#stop('no version is known');
    if (Preferences.latestAppVersion !== APP_VERSION) {
      this.#log('app not latest version..');
      return this.#open('UpdateScreen');
    }
    return undefined;
  }

  /** 3. The location permission: asked for again when denied; a permission of another kind stops. */
  async #checkLocationPermission(): Promise<StepResult> {
    const log = this.#log;
    const permissions = this.#deps.device.locationPermissions;
    const permission = await permissions.status();
    this.locationPermission = permission;
    log('permission requested');
    if (permission === 'denied' || permission === 'permanentlyDenied') {
      log('permission denied');
      this.locationPermission = await permissions.request();
      this.locationPermissionNotifier.requestLocationPermission().catch((error: unknown) => {
        log(`location permission request failed: ${describeError(error)}`);
      });
    } else if (permission === 'granted') {
      log('permission allowed');
    } else {
      return this.#stop(`the location permission is ${permission}`);
    }
    return undefined;
  }

  /**
   * 4. The phone's position and address; start-up goes on whether it is found or not. The signed-in
   * customer (known once the authentication service has reported) gets it as the "Active" address.
   */
  async #locatePhone(): Promise<void> {
    const deps = this.#deps;
    await deps.currentUser.firstReport;
    Preferences.currentUser = deps.services.auth.currentUser;
    // Another customer's values go before this run's lookups fill them in (the document read from the
    // build may have cleared them already).
    const signedIn = deps.currentUser.value;
    if (signedIn !== null) clearValuesOfOtherCustomer(signedIn.uid);
    const locate =
      deps.locateUser ?? (() => retrieveUserLocation(deps.services, { device: deps.device.position }));
    await locate().catch((error: unknown) => this.#log(`locating the phone failed: ${describeError(error)}`));
  }

  /** 5. The notification permission, asked for unless it is granted. */
  async #askNotificationPermission(): Promise<void> {
    const notifications = this.#deps.device.notifications;
    const authorization = await notifications.permissionStatus();
    if (authorization === 'notDetermined' || authorization === 'denied')
      await notifications.requestPermission();
  }

  /** 6. Who is signed in; nobody means the sign-in screen. */
  #signedInCustomer(): UserModel | null {
    const user = this.#deps.currentUser.value;
    this.user = user;
    return user;
  }

  /**
   * 7. The push token. The customer's document must be in first: both steps read it. A view that has
   * not been built for this customer yet has not asked for it.
   */
  async #keepPushToken(user: UserModel): Promise<void> {
    const deps = this.#deps;
    const log = this.#log;
    if (this.#userReadFor !== user.uid) this.build(user);
    await this.#userRead;
    this.getUser().catch((error: unknown) =>
      log(`writing the empty token list failed: ${describeError(error)}`),
    );
    log('setting notification service');
    try {
      const { registerPush } = await signedInSteps();
      await registerPush(deps.services, deps.device.notifications);
    } catch (error) {
      // Without push the customer can still order: start-up carries on without a token.
      log(`push registration failed, carrying on without it: ${describeError(error)}`);
    }
  }

  /** 8. The store settings and the first loads, then the first real screen. */
  async #loadAndOpenFirstScreen(user: UserModel): Promise<StartUpOutcome> {
    const log = this.#log;
    const retrieved = await this.retrieveData(
      this.productNotifier,
      this.categoryNotifier,
      this.cartItemNotifier,
      this.receiptNotifier,
      this.feesNotifier,
      'SplashScreen',
      user,
    );
    if (!retrieved) return this.#stop('the data was not retrieved');
    log('just passed splash screen retrieve data method..');
    await this.#userRead;
    let returned: ReturnedPayment | null = null;
    try {
      returned = (await this.#deps.returnedPayment?.(user.uid)) ?? null;
    } catch (error) {
      log(`reading the returned payment failed: ${describeError(error)}`);
    }
    let outcome: StartUpOutcome;
    if (returned !== null && !this.hasActiveOrder) {
      // Back from the gateway's whole page: the payment screen follows the settlement again.
      outcome =
        returned.outcome === 'finish'
          ? this.#open('PFPaymentScreen', { payment: returned.payment, resumed: true })
          : this.#open('Cart', {});
    } else if (this.hasActiveOrder) {
      log('moving to stepview');
      outcome = this.#open('Stepview');
    } else {
      log('now in else, setting the current user..');
      log('current user is set');
      outcome = this.#open('HomePage', undefined, { routeClass: BouncyPageRoute });
    }
    log('just passed in splash screen retrieve data method..');
    return outcome;
  }

  async #readVersionNotice(): Promise<void> {
    const { services } = this.#deps;
    try {
      const { version, url } = await takeVersionNotice(services);
      this.#log(`latest app version ${version}`);
      this.#log(`app url ${url}`);
    } catch (error) {
      this.#log(`reading the version notice failed: ${describeError(error)}`);
    }
  }

  /** The device's connectivity, with change events that stop when this screen goes away. */
  #ownConnectivity(): Connectivity {
    const device = this.#deps.device.connectivity;
    return {
      checkConnectivity: () => device.checkConnectivity(),
      onConnectivityChanged: (listener) => {
        this.#stopConnectivity?.();
        const stop = device.onConnectivityChanged(listener);
        this.#stopConnectivity = stop;
        return stop;
      },
    };
  }

  #open<K extends StartUpScreen>(screen: K, ...named: NamedArguments<ScreenArguments, K>): StartUpOutcome {
    if (this.disposed) return this.#stop(`the splash screen closed before ${screen} could open`);
    void this.#deps.navigator.pushReplacementNamed(screen, ...named);
    return { kind: 'opened', screen };
  }

  #stop(reason: string): StartUpOutcome {
    return { kind: 'stopped', reason };
  }
}
