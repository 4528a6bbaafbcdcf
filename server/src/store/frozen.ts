// Documents handed out by an engine are shared between callers (a cached collection, one snapshot
// for every watcher), so they are frozen: changing one by mistake fails loudly instead of corrupting
// what others see. Build a changed document with spread or applyUpdate instead.
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, IntValue } from '#protocol/values.ts';

function frozenCopyOf(value: Value): Value {
  if (
    value === null ||
    typeof value !== 'object' ||
    value instanceof IntValue ||
    value instanceof DoubleValue
  ) {
    return value;
  }
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopyOf)) as Value[];
  const copy: { [key: string]: Value } = {};
  for (const [key, item] of Object.entries(value)) copy[key] = frozenCopyOf(item);
  return Object.freeze(copy);
}

/** A deep copy of `fields`, frozen throughout; the caller's object stays as it was. */
export function frozenCopy(fields: Fields): Fields {
  return frozenCopyOf(fields) as Fields;
}
