// Applies an update's dotted field names to a document, without changing the document it was given.
import { StoreError } from '#protocol/errors.ts';
import type { Fields, UpdateFields, Value } from '#protocol/values.ts';
import { DeleteField, isMap, kindOf, ownEntry } from '#protocol/values.ts';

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
  const given = new Set(names);
  for (const name of names) {
    for (let dot = name.indexOf('.'); dot !== -1; dot = name.indexOf('.', dot + 1)) {
      const prefix = name.slice(0, dot);
      if (given.has(prefix)) {
        throw new StoreError(
          'invalid-argument',
          `The update names both "${prefix}" and "${name}"; name either the map or entries inside it.`,
        );
      }
    }
  }
}

/** Refuses dotted names that are malformed or overlap; these errors depend on the update alone, not on any document. */
export function assertUpdateNames(update: UpdateFields): void {
  const dottedNames = Object.keys(update);
  dottedNames.forEach(splitFieldName);
  refuseOverlaps(dottedNames);
}

export interface ApplyOptions {
  /**
   * Treats a value that is not a map but lies on a dotted name's way as if it were absent, instead of
   * refusing the update. This gives a result that does not depend on what kinds the document holds.
   */
  overlookNonMaps?: boolean;
}

/**
 * Returns the document with the update applied: each dotted name sets a map entry, creating missing
 * maps on the way; a DeleteField removes the entry (removing something absent changes nothing).
 * Maps on the changed paths are copied; everything else is shared with the input.
 */
export function applyUpdate(fields: Fields, update: UpdateFields, options: ApplyOptions = {}): Fields {
  assertUpdateNames(update);
  const result: ValueMap = { ...fields };
  for (const [dottedName, value] of Object.entries(update)) {
    const names = dottedName.split('.');
    let target: ValueMap = result;
    let reachable = true;
    for (let i = 0; i < names.length - 1; i++) {
      const name = names[i]!;
      const existing = ownEntry(target, name);
      const inTheWay = existing !== undefined && !isMap(existing);
      if (inTheWay && !options.overlookNonMaps) {
        const through = names.slice(0, i + 1).join('.');
        throw new StoreError(
          'invalid-argument',
          `Cannot update "${dottedName}": "${through}" holds a ${kindOf(existing)}, not a map.`,
        );
      }
      if (existing === undefined || inTheWay) {
        if (value instanceof DeleteField) {
          reachable = false;
          break;
        }
        const created: ValueMap = {};
        target[name] = created;
        target = created;
      } else {
        const copy: ValueMap = { ...(existing as ValueMap) };
        target[name] = copy;
        target = copy;
      }
    }
    if (!reachable) continue;
    const last = names[names.length - 1]!;
    if (value instanceof DeleteField) delete target[last];
    else target[last] = value;
  }
  return result;
}
