// The online payment screen's state: the server's signed form, posted to the gateway in the frame, the
// loading layer, the header's back rule, and the settlement subscription on the cart's receipt. The
// server places the order in the same transaction as the settlement; this screen only follows the
// receipt and the order to the tracking screen. A gateway that will not be shown in the frame gets the
// whole page instead, and the return address brings the customer back here.
import { describeError } from '#protocol/error-text.ts';
import type { PaymentStarted } from '#protocol/payments.ts';
import { paymentPageMessageSchema } from '#protocol/payments.ts';
import { activeOrderPath, receiptPath, userPath } from '#protocol/store-paths.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { CartItems } from '../../models/cart/cart-item.ts';
import { Order } from '../../models/order.ts';
import type { CartItemNotifier } from '../../notifiers/cart-notifiers/cart-item-notifier.ts';
import type { OrderNotifier } from '../../notifiers/order-notifier.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import { postForm } from '../../platform/webview/post-form.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { PendingPayment } from '../../services/payments.ts';
import { formField } from '../../services/payments.ts';
import type { AppNavigator } from '../app-navigator.ts';

export const LOADING_TEXT = 'Loading payment service...please wait';
export const CONFIRMING_TEXT = 'Confirming your payment...please wait';
export const SLOGAN = 'ALCOHOL DELIVERED IN A FLASH';
export const SUCCESS = 'SUCCESS';
export const FAILED = 'FAILED';
/** How long the gateway's page may take to show in the frame before the whole page goes to it. */
export const FRAME_LOAD_TIMEOUT_MS = 20_000;

/** Where the customer goes when the frame cannot show the gateway, and how a payment is kept meanwhile. */
export interface TopLevelGateway {
  /** Keeps the payment across the page's trip to the gateway; false when it cannot be kept. */
  remember(pending: PendingPayment): boolean;
  forget(): void;
  /** Posts the form from the whole page (the app is left). */
  post(fields: readonly (readonly [string, string])[], processUrl: string): void;
}

export interface PFPaymentContext {
  services: AppServices;
  navigator: AppNavigator;
  orderNotifier: OrderNotifier;
  cartItemNotifier: CartItemNotifier;
  uid: string;
  gateway: TopLevelGateway;
  frameLoadTimeoutMs?: number;
}

export interface PFPaymentArguments {
  payment: PaymentStarted;
  /** The page came back from the gateway: the form is not posted again. */
  resumed?: boolean;
}

/** The marker of the return page: the host of the return address. */
export function returnMarker(payment: PaymentStarted): string {
  const returnUrl = formField(payment, 'return_url');
  if (returnUrl === undefined) return '';
  try {
    return new URL(returnUrl).host;
  } catch {
    return '';
  }
}

/** True for the return page: its address contains "payment", "finish" and the marker. */
export function isReturnPage(address: string, marker: string): boolean {
  return (
    address.includes('payment') && address.includes('finish') && marker !== '' && address.includes(marker)
  );
}

export class PFPaymentScreenState extends ScreenState {
  readonly payment: PaymentStarted;
  readonly resumed: boolean;
  readonly marker: string;
  /** 1: the loading layer; 0: the web view. */
  visibleLayer: 0 | 1 = 1;
  currentAddress = '';
  settlementStatus = 'NONE';
  settlementResponse = 'NONE';
  userDocument: DocumentSnapshot | null = null;
  /** The gateway's page is being shown in the whole page instead of the frame. */
  leftForGateway = false;

  readonly #context: PFPaymentContext;
  #progressSubscription: (() => void) | null = null;
  #orderSubscription: (() => void) | null = null;
  #loads = 0;
  #frameTimer: ReturnType<typeof setTimeout> | null = null;
  #ended = false;

  constructor(context: PFPaymentContext, args: PFPaymentArguments) {
    super();
    this.#context = context;
    this.payment = args.payment;
    this.resumed = args.resumed ?? false;
    this.marker = returnMarker(args.payment);
    if (this.resumed) this.currentAddress = formField(args.payment, 'return_url') ?? '';
  }

  override initState(): void {
    const { services, uid } = this.#context;
    services.store
      .doc(userPath(uid))
      .get()
      .then((doc) => {
        this.userDocument = doc;
      })
      .catch((error: unknown) =>
        services.log(`reading the customer document failed: ${describeError(error)}`),
      );
    this._listenToProgress();
  }

  override dispose(): void {
    super.dispose();
    this.#stopFollowing();
    this.#clearFrameTimer();
  }

  /** The form the web view posts to the gateway, whose answer it then shows. */
  paymentForm(): { url: string; fields: PaymentStarted['fields'] } {
    return { url: this.payment.processUrl, fields: this.payment.fields };
  }

  /** What the loading layer says. */
  get loadingText(): string {
    return this.resumed ? CONFIRMING_TEXT : LOADING_TEXT;
  }

  /** A load report of the web view: the first is the form's post, the next ones the gateway's pages. */
  pageLoaded(): void {
    this.#loads += 1;
    if (this.#loads === 1) {
      this.currentAddress = this.payment.processUrl;
      this.#context.services.log(`Page started loading: ${this.currentAddress}`);
      this.#clearFrameTimer();
      this.#frameTimer = setTimeout(
        () => this.moveToGateway('the gateway did not load in the frame'),
        this.#context.frameLoadTimeoutMs ?? FRAME_LOAD_TIMEOUT_MS,
      );
      return;
    }
    this.#context.services.log(`Page finished loading: ${this.currentAddress}`);
    this.progress(100);
  }

  /** A progress report in per cent: the web view shows from the first report of 100 on. */
  progress(percent: number): void {
    this.#context.services.log(`WebView is loading (progress : ${percent}%)`);
    if (percent !== 100) return;
    this.#clearFrameTimer();
    if (this.visibleLayer === 0) return;
    this.setState(() => {
      this.visibleLayer = 0;
    });
  }

  /** A message the framed finish or cancel page posted; anything else is ignored. */
  pageMessage(data: unknown): void {
    const parsed = paymentPageMessageSchema.safeParse(data);
    if (!parsed.success) return;
    if (parsed.data.outcome === 'cancel') {
      this.cancelled();
      return;
    }
    this.setState(() => {
      this.currentAddress = formField(this.payment, 'return_url') ?? this.currentAddress;
    });
  }

  /**
   * The whole page goes to the gateway: the payment is kept for the trip, then the form is posted from
   * the page itself. The settlement is followed again when the return address brings the page back.
   */
  moveToGateway(reason: string): void {
    this.#clearFrameTimer();
    if (this.#ended || this.leftForGateway || this.disposed) return;
    const { services, gateway, uid } = this.#context;
    services.log(`moving the whole page to the gateway: ${reason}`);
    if (!gateway.remember({ uid, payment: this.payment })) {
      services.log('the payment could not be kept for the trip; the payment stays in the frame');
      return;
    }
    this.leftForGateway = true;
    gateway.post(this.payment.fields, this.payment.processUrl);
  }

  /** The header's back button: nothing on the return page, otherwise back to the cart. */
  back(): void {
    if (isReturnPage(this.currentAddress, this.marker)) return;
    this.cancelled();
  }

  /** The system back action is refused while this screen is shown. */
  willPop(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The customer left the payment: back to the cart, nothing written. */
  cancelled(): void {
    if (this.#ended) return;
    this.#end();
    const { navigator } = this.#context;
    if (navigator.canPop() && navigator.routes[navigator.routes.length - 2]?.name === 'Cart') {
      navigator.pop();
    } else {
      void navigator.pushReplacementNamed('Cart', {});
    }
  }

  /** Follows the receipt's settlement fields, the first snapshot included. */
  _listenToProgress(): void {
    const { services, uid } = this.#context;
    this.#progressSubscription = services.store.doc(receiptPath(uid)).onSnapshot(
      (snapshot) => this.#settlementArrived(snapshot),
      (error) => services.log(`following the payment failed: ${describeError(error)}`),
    );
  }

  #settlementArrived(snapshot: DocumentSnapshot): void {
    if (this.#ended) return;
    const { services } = this.#context;
    if (snapshot.exists) {
      this.setState(() => {
        this.settlementStatus = snapshot.optionalText('settlement_status') ?? 'NONE';
        this.settlementResponse = snapshot.optionalText('settlement_response') ?? 'NONE';
      });
    }
    if (this.settlementStatus === SUCCESS) {
      services.log('PAYMENT SUCCESSFUL');
      this.#progressSubscription?.();
      this.#progressSubscription = null;
      this.#followOrder();
      return;
    }
    services.log(`payment not settled yet: ${this.settlementStatus} ${this.settlementResponse}`);
    if (this.settlementResponse === FAILED) {
      this.#end();
      void this.#context.navigator.pushReplacementNamed('Cart', {});
    }
  }

  /** The server placed the order with the settlement: wait until it is there, then track it. */
  #followOrder(): void {
    const { services, uid } = this.#context;
    this.#orderSubscription = services.store.doc(userPath(uid)).onSnapshot(
      (user) => {
        if (this.#ended || user.optionalBool('has_active_order') !== true) return;
        void this.#openTracking();
      },
      (error) => services.log(`following the order failed: ${describeError(error)}`),
    );
  }

  async #openTracking(): Promise<void> {
    const { services, uid, orderNotifier, cartItemNotifier, navigator } = this.#context;
    let order: DocumentSnapshot;
    try {
      order = await services.store.doc(activeOrderPath(uid)).get();
    } catch (error) {
      services.log(`reading the order failed: ${describeError(error)}`);
      return;
    }
    if (!order.exists || this.#ended) return;
    this.#end();
    try {
      await Order.getActiveOrder(services, orderNotifier, uid);
      // The server emptied the cart with the order.
      await CartItems.getCartItems(services, cartItemNotifier, uid);
    } catch (error) {
      services.log(`loading the order failed: ${describeError(error)}`);
    }
    services.log('now showing stepview..');
    void navigator.pushReplacementNamed('Stepview');
  }

  #end(): void {
    this.#ended = true;
    this.#context.gateway.forget();
    this.#stopFollowing();
    this.#clearFrameTimer();
  }

  #stopFollowing(): void {
    this.#progressSubscription?.();
    this.#progressSubscription = null;
    this.#orderSubscription?.();
    this.#orderSubscription = null;
  }

  #clearFrameTimer(): void {
    if (this.#frameTimer !== null) clearTimeout(this.#frameTimer);
    this.#frameTimer = null;
  }
}

/** The browser's side of the trip to the gateway: sessionStorage and a form posted from the page. */
export function browserGateway(
  storage: {
    remember: (pending: PendingPayment) => boolean;
    forget: () => void;
  },
  doc: Document = document,
): TopLevelGateway {
  return {
    ...storage,
    post(fields, processUrl) {
      postForm(doc, processUrl, fields);
    },
  };
}
