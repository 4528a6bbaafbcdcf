// Base of the app's state holders: a list of listeners told, synchronously and in the order they
// registered, whenever a setter has stored a new value.
import type { Listener } from '../platform/emitter.ts';
import { Emitter } from '../platform/emitter.ts';

export class ChangeNotifier {
  private readonly listeners = new Emitter();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  /** Removes one registration of `listener`; the others keep their places. */
  removeListener(listener: Listener): void {
    this.listeners.remove(listener);
  }

  protected notifyListeners(): void {
    this.listeners.emit();
  }
}

/** Thrown when a property is read before anything stored it: the caller must write it first. */
export class UnsetPropertyError extends Error {
  constructor(holder: string, property: string) {
    super(`${holder}.${property} was read before it was set; set it (or load it) first.`);
    this.name = 'UnsetPropertyError';
  }
}

/** Returns `value`, or throws UnsetPropertyError when nothing was stored yet. */
export function requireSet<T>(value: T | undefined, holder: string, property: string): T {
  if (value === undefined) throw new UnsetPropertyError(holder, property);
  return value;
}
