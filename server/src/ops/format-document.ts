// Prints documents for people, with every value's kind in view: integers and floating-point numbers
// look alike in JSON, and a wrong kind is what breaks the app's readers.
import type { Fields, Value } from '#protocol/values.ts';
import { DoubleValue, IntValue, kindOf } from '#protocol/values.ts';

const INDENT = '  ';

/** A floating-point number always shows a decimal point, so 200.0 never passes for the integer 200. */
export function formatDouble(x: number): string {
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? x.toFixed(1) : String(x);
}

function scalar(value: Value): string {
  if (value instanceof IntValue) return `${value.value} (integer)`;
  if (value instanceof DoubleValue) return `${formatDouble(value.value)} (double)`;
  if (typeof value === 'string') return `${JSON.stringify(value)} (text)`;
  if (typeof value === 'boolean') return `${value} (boolean)`;
  return 'null';
}

function entryLines(name: string, value: Value, depth: number): string[] {
  const pad = INDENT.repeat(depth);
  const kind = kindOf(value);
  if (kind === 'map') {
    const entries = Object.entries(value as { [key: string]: Value });
    if (entries.length === 0) return [`${pad}${name}: (map, empty)`];
    return [`${pad}${name}: (map)`, ...entries.flatMap(([k, v]) => entryLines(k, v, depth + 1))];
  }
  if (kind === 'list') {
    const items = value as Value[];
    if (items.length === 0) return [`${pad}${name}: (list, empty)`];
    return [`${pad}${name}: (list)`, ...items.flatMap((v, i) => entryLines(`[${i}]`, v, depth + 1))];
  }
  return [`${pad}${name}: ${scalar(value)}`];
}

/** The document's path, then one line per field (map entries and list items indented below). */
export function formatDocument(docPath: string, fields: Fields): string {
  const lines = [docPath];
  const entries = Object.entries(fields);
  if (entries.length === 0) lines.push(`${INDENT}(no fields)`);
  for (const [name, value] of entries) lines.push(...entryLines(name, value, 1));
  return lines.join('\n');
}
