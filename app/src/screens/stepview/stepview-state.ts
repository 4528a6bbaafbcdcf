// Order tracking's state: the running order followed live from "Active Orders"/(uid) (one subscription
// while the screen is shown, nothing sent while nothing changes), the step it has reached, and the
// thank-you panel's "OK", which ends the order for the customer and opens a new cart.
import { describeError } from '#protocol/error-text.ts';
import { activeOrderPath } from '#protocol/store-paths.ts';

import { ScreenState } from '../../app/screen-state.ts';
import { SlideFromRightPageRoute } from '../../configuration/transitions.ts';
import { Order } from '../../models/order.ts';
import type { OrderNotifier } from '../../notifiers/order-notifier.ts';
import type { DocumentSnapshot } from '../../platform/store/snapshot.ts';
import type { AppServices } from '../../services/app-services.ts';
import { DatabaseService } from '../../services/database.ts';
import type { AppImageName } from '../../widgets/decorations/images.ts';
import type { AppNavigator } from '../app-navigator.ts';

export interface StepviewContext {
  services: AppServices;
  navigator: AppNavigator;
  orderNotifier: OrderNotifier;
  /** The signed-in customer's uid: the running order is theirs. */
  uid: string;
}

/** The key of the thank-you panel. */
export const COMPLETE_PANEL_KEY = '_keyComplete';
export const WAITING_TEXT = 'Connecting you to a driver... ';

export interface TrackingStep {
  /** The "progress" value (lower case) that selects the step. */
  progress: string;
  title: string;
  text: string;
  picture: AppImageName;
}

/** The four steps of a running order, in order; a step's index is its place here. */
export const STEPS: readonly TrackingStep[] = [
  {
    progress: 'taken',
    title: 'Accepted',
    text: 'Order Accepted by The Zabbo',
    picture: 'images/order-accepted.gif',
  },
  {
    progress: 'preparing',
    title: 'Preparing',
    text: 'Your order is being prepared',
    picture: 'images/Order-preparing.gif',
  },
  {
    progress: 'collected',
    title: 'Collected',
    text: 'Your order is on the way!',
    picture: 'images/order-collected.gif',
  },
  {
    progress: 'delivered',
    title: 'Delivered',
    text: 'Your bev has arrived. Come collect.',
    picture: 'images/order-arrived.gif',
  },
];

/** The step a "progress" value selects (in any letter case); undefined for a value outside the table. */
export function stepOf(progress: string): number | undefined {
  const at = STEPS.findIndex((step) => step.progress === progress.toLowerCase());
  return at < 0 ? undefined : at;
}

export class StepviewState extends ScreenState {
  readonly orderNotifier: OrderNotifier;
  readonly keyComplete = COMPLETE_PANEL_KEY;
  /** The step reached; a progress outside the table leaves it where it is. */
  stepIndex = 0;
  /** The running order as last read; undefined until it has been read. */
  order: Order | undefined;

  readonly #context: StepviewContext;
  /** The last snapshot of the running order, for recording how it ended. */
  #lastSnapshot: DocumentSnapshot | undefined;
  #stopWatching: (() => void) | undefined;
  #completing = false;
  readonly #orderChanged = () => {
    this.setState(() => {
      this.order = this.orderNotifier.currentOrder;
      this.updateStep();
    });
  };

  constructor(context: StepviewContext) {
    super();
    this.#context = context;
    this.orderNotifier = context.orderNotifier;
    if (this.orderNotifier.hasCurrentOrder) {
      this.order = this.orderNotifier.currentOrder;
      this.updateStep();
    }
  }

  /**
   * Follows the running order: every snapshot the store pushes becomes the held order. A snapshot that
   * cannot be read (no order, a field of the wrong kind) or a failed subscription leaves the last one.
   */
  override initState(): void {
    const { services, uid } = this.#context;
    this.orderNotifier.addListener(this.#orderChanged);
    this.#stopWatching = services.store.doc(activeOrderPath(uid)).onSnapshot(
      (snapshot) => {
        if (!snapshot.exists) {
          services.log(`no running order at "${snapshot.path}"; showing the last one read`);
          return;
        }
        let order: Order;
        try {
          order = new Order(snapshot);
        } catch (error) {
          services.log(`the running order could not be read: ${describeError(error)}`);
          return;
        }
        this.#lastSnapshot = snapshot;
        this.orderNotifier.currentOrder = order;
      },
      (error) => services.log(`following the running order failed: ${describeError(error)}`),
    );
  }

  override dispose(): void {
    this.#stopWatching?.();
    this.#stopWatching = undefined;
    this.orderNotifier.removeListener(this.#orderChanged);
    super.dispose();
  }

  /** Moves to the step the order's progress selects; any other progress keeps the step. */
  updateStep(): void {
    if (this.order === undefined) return;
    const step = stepOf(this.order.progress);
    if (step !== undefined) this.stepIndex = step;
  }

  get isComplete(): boolean {
    return this.order?.status.toLowerCase() === 'complete';
  }

  /** The top bar "Connecting you to a driver... " shows. */
  get isWaiting(): boolean {
    return this.order?.progress.toLowerCase() === 'waiting';
  }

  /** The stepper shows: a driver has the order. */
  get isTaken(): boolean {
    return this.order?.status.toLowerCase() === 'taken';
  }

  /** A step is marked active when the order's progress is its own. */
  isStepActive(index: number): boolean {
    return this.order !== undefined && this.order.progress.toLowerCase() === STEPS[index]?.progress;
  }

  openCall(): void {
    if (this.order === undefined) return;
    void this.#context.navigator.pushNamed('AudioCallScreen', { orderNumber: this.order.orderNumber });
  }

  /**
   * The thank-you panel's "OK": clears "has_active_order" and records how the order ended in the
   * customer's history, both without waiting, then closes this screen and opens a new cart in place of
   * the screen beneath it.
   */
  completeOrder(): void {
    if (this.#completing) return;
    this.#completing = true;
    const { services, navigator, uid } = this.#context;
    const database = new DatabaseService(services, uid);
    database
      .updateActiveOrder(false)
      .catch((error: unknown) => services.log(`clearing the running order failed: ${describeError(error)}`));
    const snapshot = this.#lastSnapshot;
    if (snapshot !== undefined) {
      database
        .recordOrderOutcome(snapshot)
        .catch((error: unknown) =>
          services.log(`recording the order in the history failed: ${describeError(error)}`),
        );
    }
    if (navigator.canPop()) navigator.pop();
    void navigator.pushReplacementNamed('Cart', {}, { routeClass: SlideFromRightPageRoute });
  }
}
