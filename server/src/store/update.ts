// Applies an update's dotted field names to a document, without changing the document it was given.
import { DeleteField, isMap, kindOf } from '../../../protocol/values.ts';
import type { Fields, UpdateFields, Value } from '../../../protocol/values.ts';
import { StoreError } from '../../../protocol/errors.ts';

type ValueMap = { [key: string]: Value };

/** Splits "Active.address" into its names; an empty name ("a..b", ".a") is refused. */
export function splitFieldName(dottedName: string): string[] {
  const names = dottedName.split('.');
  if (names.some((n) => n.length === 0)) {
    throw new StoreError(
      'invalid-argument',
      `The field name "${dottedName}" has an empty part; use names like "a.b".`,
    );
  }
  if (names.includes('__proto__')) {
    throw new StoreError(
      'invalid-argument',
      `The field name "${dottedName}" uses the reserved name "__proto__".`,
    );
  }
  return names;
}

/** Refuses an update naming both a field and something inside it ("a" and "a.b"): the outcome would depend on order. */
function refuseOverlaps(names: string[]): void {
  const sorted = [...names].sort();
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1]!;
    if (sorted[i]!.startsWith(prev + '.')) {
      throw new StoreError(
        'invalid-argument',
        `The update names both "${prev}" and "${sorted[i]}"; name either the map or entries inside it.`,
      );
    }
  }
}

/**
 * Returns the document with the update applied: each dotted name sets a map entry, creating missing
 * maps on the way; a DeleteField removes the entry (removing something absent changes nothing).
 * Maps on the changed paths are copied; everything else is shared with the input.
 */
export function applyUpdate(fields: Fields, update: UpdateFields): Fields {
  const dottedNames = Object.keys(update);
  refuseOverlaps(dottedNames);
  const result: ValueMap = { ...fields };
  for (const dottedName of dottedNames) {
    const value = update[dottedName]!;
    const names = splitFieldName(dottedName);
    let target: ValueMap = result;
    let reachable = true;
    for (let i = 0; i < names.length - 1; i++) {
      const name = names[i]!;
      const existing = Object.hasOwn(target, name) ? target[name] : undefined;
      if (existing === undefined) {
        if (value instanceof DeleteField) {
          reachable = false;
          break;
        }
        const created: ValueMap = {};
        target[name] = created;
        target = created;
      } else if (isMap(existing)) {
        const copy: ValueMap = { ...existing };
        target[name] = copy;
        target = copy;
      } else {
        const through = names.slice(0, i + 1).join('.');
        throw new StoreError(
          'invalid-argument',
          `Cannot update "${dottedName}": "${through}" holds a ${kindOf(existing)}, not a map.`,
        );
      }
    }
    if (!reachable) continue;
    const last = names[names.length - 1]!;
    if (value instanceof DeleteField) delete target[last];
    else target[last] = value;
  }
  return result;
}
