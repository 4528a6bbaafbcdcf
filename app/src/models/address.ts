// Writes of the customer's three address maps in "Users"/(uid): "Home" (the saved home), "Alternative"
// (the previous temporary location) and "Active" (where the next order goes).
import type { StoreError } from '#protocol/errors.ts';
import { userPath } from '#protocol/store-paths.ts';

import type { DocumentSnapshot } from '../platform/store/snapshot.ts';
import type { AppServices } from '../services/app-services.ts';

export type AddressKey = 'Active' | 'Home' | 'Alternative';

/** An address map: the formatted address and the coordinates as the shortest decimal text; empty texts mean none. */
export function addressMap(address: string, latitude: string, longitude: string): { [key: string]: string } {
  return { address, latitude, longitude };
}

export const EMPTY_ADDRESS = addressMap('', '', '');

export class AddressModel {
  readonly uid: string | undefined;
  private readonly services: AppServices;

  constructor(services: AppServices, uid?: string) {
    this.services = services;
    this.uid = uid;
  }

  private userDocument() {
    if (this.uid === undefined) throw new Error('This AddressModel has no customer; create it with the uid.');
    return this.services.store.doc(userPath(this.uid));
  }

  /** Replaces the customer's document with one holding only an empty "Home" address. */
  async addAddress(): Promise<void> {
    await this.userDocument().set({ Home: { ...EMPTY_ADDRESS } });
  }

  /** Replaces the whole map named by `key`; the other two maps stay as they are. */
  async updateAddress(address: string, latitude: string, longitude: string, key: AddressKey): Promise<void> {
    await this.userDocument().update({ [key]: addressMap(address, latitude, longitude) });
  }

  /**
   * Live snapshots of the customer's own document, which holds the three addresses. Returns the
   * function that stops them.
   */
  addressQuery(next: (snapshot: DocumentSnapshot) => void, error?: (e: StoreError) => void): () => void {
    return this.userDocument().onSnapshot(next, error);
  }
}
