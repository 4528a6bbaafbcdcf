// The wrapper view's state: a second way into the app (after profile changes). For a signed-in
// customer it starts the bulk load once, keeps the customer, and waits for the first live update of the
// customer's own document before showing the delivery-location screen.
import { describeError } from '#protocol/error-text.ts';
import { userPath } from '#protocol/store-paths.ts';

import type { AppHolders } from '../../app/holders.ts';
import { ScreenState } from '../../app/screen-state.ts';
import { Preferences } from '../../configuration/preferences.ts';
import type { UserModel } from '../../models/user.ts';
import type { AppServices } from '../../services/app-services.ts';
import type { ProductImageCache } from '../../services/wrapper.ts';
import { Wrapper as WrapperLoader } from '../../services/wrapper.ts';

export type WrapperContent = 'sign-in' | 'waiting' | 'location';

export interface WrapperDeps {
  services: AppServices;
  holders: AppHolders;
  imageCache: ProductImageCache;
}

export class WrapperState extends ScreenState {
  readonly hasRunningOrder: boolean;
  /** True once a live update of the customer's document has arrived. */
  snapshotArrived = false;
  readonly #deps: WrapperDeps;
  readonly #loader: WrapperLoader;
  #stopListening: (() => void) | null = null;
  #listeningTo: string | null = null;

  constructor(deps: WrapperDeps, hasRunningOrder: boolean) {
    super();
    this.#deps = deps;
    this.hasRunningOrder = hasRunningOrder;
    this.#loader = new WrapperLoader(deps.services, deps.imageCache);
  }

  /** How many times the bulk load ran: once per wrapper. */
  get productsRetrieved(): number {
    return this.#loader.productsRetrieved;
  }

  /** What the view shows for `user`: the location screen once that customer's document has come in. */
  contentFor(user: UserModel | null): WrapperContent {
    if (user === null) return 'sign-in';
    return this.snapshotArrived && this.#listeningTo === user.uid ? 'location' : 'waiting';
  }

  /** Every build: with a customer, the bulk load (once), the stored user and the live view of their document. */
  build(user: UserModel | null): void {
    if (user === null) {
      this.#stop();
      return;
    }
    const { services, holders } = this.#deps;
    this.#loader
      .retrieveData(
        holders.productNotifier,
        holders.categoryNotifier,
        holders.cartItemNotifier,
        holders.receiptNotifier,
        holders.feesNotifier,
        'Wrapper',
        user,
      )
      .catch((error: unknown) => services.log(`the wrapper's load failed: ${describeError(error)}`));
    this.getUser();
    if (this.#listeningTo !== user.uid) this.#listen(user.uid);
    if (!this.snapshotArrived) services.log('snapshot: now inside else');
  }

  /** Keeps the authentication service's user for the screens that follow. */
  getUser(): void {
    Preferences.currentUser = this.#deps.services.auth.currentUser;
  }

  override dispose(): void {
    super.dispose();
    this.#stop();
  }

  #listen(uid: string): void {
    this.#stop();
    const { services } = this.#deps;
    this.#listeningTo = uid;
    this.snapshotArrived = false;
    // Only the customer's own document: it changes whenever their addresses or orders do.
    this.#stopListening = services.store.doc(userPath(uid)).onSnapshot(
      () => {
        services.log('snapshot: Done');
        this.setState(() => {
          this.snapshotArrived = true;
        });
      },
      (error) => services.log(`the live view of the customer's document failed: ${describeError(error)}`),
    );
  }

  #stop(): void {
    this.#stopListening?.();
    this.#stopListening = null;
    this.#listeningTo = null;
  }
}
