// A rough count of the memory a decoded document takes: object headers, strings at two bytes a
// character, numbers boxed. Not exact, but it grows with the document as memory does, which is what a
// cache bounded by bytes needs.
import type { Value } from '#protocol/values.ts';
import { DoubleValue, IntValue } from '#protocol/values.ts';

import type { StoredDocument } from './engine.ts';

function valueBytes(value: Value): number {
  if (value === null || typeof value === 'boolean') return 8;
  if (typeof value === 'string') return 16 + 2 * value.length;
  if (value instanceof IntValue) return 48;
  if (value instanceof DoubleValue) return 32;
  if (Array.isArray(value)) {
    let bytes = 32 + 8 * value.length;
    for (const item of value) bytes += valueBytes(item);
    return bytes;
  }
  let bytes = 32;
  for (const key in value) bytes += 40 + 2 * key.length + valueBytes(value[key]!);
  return bytes;
}

/** The estimated bytes of a document held in memory, its path included. */
export function estimatedBytes(doc: StoredDocument): number {
  return 64 + 2 * doc.path.length + valueBytes(doc.fields);
}
