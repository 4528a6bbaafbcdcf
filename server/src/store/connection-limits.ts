// How much of the store's live-update capacity one connection, one customer and one network address
// may hold. Every connection and live listener costs memory and work on each change, so no single
// client can take so much that others are slowed down.
import { StoreError } from '#protocol/errors.ts';

export interface ConnectionLimitSettings {
  /** Live listeners on one connection (a screen stack of the app holds a few dozen at most). */
  listenersPerConnection: number;
  /**
   * Connections signed in as one customer at once: phones and tabs, and the sockets of reconnections
   * the server has not yet found dead (that takes up to two heartbeats).
   */
  connectionsPerCustomer: number;
  /** Live listeners of one customer across all its connections. */
  listenersPerCustomer: number;
  /** Connections from one network address (many customers may share one behind a carrier's NAT). */
  connectionsPerAddress: number;
  /** Live listeners from one network address across its connections. */
  listenersPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimitSettings = {
  listenersPerConnection: 100,
  connectionsPerCustomer: 32,
  listenersPerCustomer: 300,
  connectionsPerAddress: 256,
  listenersPerAddress: 4000,
};

interface Usage {
  connections: number;
  listeners: number;
}

/** Who a listener or connection is counted against. */
export interface Holder {
  address: string;
  /** The customer the connection is signed in as, if any. */
  uid: string | null;
}

function usageOf(map: Map<string, Usage>, key: string): Usage {
  let usage = map.get(key);
  if (!usage) map.set(key, (usage = { connections: 0, listeners: 0 }));
  return usage;
}

function release(map: Map<string, Usage>, key: string, what: keyof Usage): void {
  const usage = map.get(key);
  if (!usage) return;
  usage[what] = Math.max(0, usage[what] - 1);
  if (usage.connections === 0 && usage.listeners === 0) map.delete(key);
}

/** The counts of one server's connections and live listeners, by customer and by address. */
export class ConnectionLimits {
  readonly settings: ConnectionLimitSettings;
  private readonly byCustomer = new Map<string, Usage>();
  private readonly byAddress = new Map<string, Usage>();

  constructor(settings: Partial<ConnectionLimitSettings> = {}) {
    this.settings = { ...DEFAULT_CONNECTION_LIMITS, ...settings };
    for (const [name, value] of Object.entries(this.settings)) {
      if (!(Number.isInteger(value) && value > 0)) {
        throw new RangeError(`${name} must be a positive whole number, got ${value}`);
      }
    }
  }

  /** Counts a new connection from `address`, or returns the reason it is refused. */
  openConnection(address: string): string | null {
    const usage = usageOf(this.byAddress, address);
    const max = this.settings.connectionsPerAddress;
    if (usage.connections >= max) {
      if (usage.listeners === 0 && usage.connections === 0) this.byAddress.delete(address);
      return `Too many connections from one network address (at most ${max}); close some and reconnect.`;
    }
    usage.connections++;
    return null;
  }

  closeConnection(address: string): void {
    release(this.byAddress, address, 'connections');
  }

  /** Counts a connection signing in as `uid`; throws when that customer already holds too many. */
  signIn(uid: string): void {
    const usage = usageOf(this.byCustomer, uid);
    const max = this.settings.connectionsPerCustomer;
    if (usage.connections >= max) {
      if (usage.listeners === 0 && usage.connections === 0) this.byCustomer.delete(uid);
      throw new StoreError(
        'permission-denied',
        `Too many connections signed in as one customer (at most ${max}); close the app on another device or tab, then sign in again.`,
      );
    }
    usage.connections++;
  }

  signOut(uid: string): void {
    release(this.byCustomer, uid, 'connections');
  }

  /**
   * Counts one more live listener of `holder` whose connection holds `onConnection` already; throws
   * the error that says which limit was reached and what to do.
   */
  addListener(holder: Holder, onConnection: number): void {
    const { settings } = this;
    if (onConnection >= settings.listenersPerConnection) {
      throw new StoreError(
        'invalid-argument',
        `Too many live listeners on one connection (at most ${settings.listenersPerConnection}); stop some with unlisten.`,
      );
    }
    if (
      holder.uid !== null &&
      (this.byCustomer.get(holder.uid)?.listeners ?? 0) >= settings.listenersPerCustomer
    ) {
      throw new StoreError(
        'invalid-argument',
        `Too many live listeners for one customer across connections (at most ${settings.listenersPerCustomer}); stop some with unlisten or close the app on another device or tab.`,
      );
    }
    if ((this.byAddress.get(holder.address)?.listeners ?? 0) >= settings.listenersPerAddress) {
      throw new StoreError(
        'invalid-argument',
        `Too many live listeners from one network address (at most ${settings.listenersPerAddress}); stop some with unlisten.`,
      );
    }
    if (holder.uid !== null) usageOf(this.byCustomer, holder.uid).listeners++;
    usageOf(this.byAddress, holder.address).listeners++;
  }

  removeListener(holder: Holder): void {
    if (holder.uid !== null) release(this.byCustomer, holder.uid, 'listeners');
    release(this.byAddress, holder.address, 'listeners');
  }
}
