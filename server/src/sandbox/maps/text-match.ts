// Matching typed or stored address texts against the gazetteer: case and accents ignored, "+" and
// blanks alike, punctuation ignored, and the usual street-type abbreviations equal to the full word.
import type { GazetteerEntry } from './gazetteer.ts';
import { GAZETTEER, PROVINCE } from './gazetteer.ts';

const ABBREVIATIONS: Record<string, string> = {
  st: 'street',
  str: 'street',
  rd: 'road',
  ave: 'avenue',
  av: 'avenue',
  dr: 'drive',
  cres: 'crescent',
  ln: 'lane',
  ext: 'extension',
  za: 'south africa',
  rsa: 'south africa',
};

/** The words of a text, lower-cased and with abbreviations spelled out. */
export function words(text: string): string[] {
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\+/g, ' ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  if (plain === '') return [];
  return plain.split(' ').flatMap((word) => (ABBREVIATIONS[word] ?? word).split(' '));
}

const entryWords = new Map<GazetteerEntry, Set<string>>(
  GAZETTEER.map((entry) => [entry, new Set(words(`${entry.formattedAddress} ${PROVINCE.long}`))]),
);

function wordsOf(entry: GazetteerEntry): Set<string> {
  return entryWords.get(entry) ?? new Set(words(entry.formattedAddress));
}

/**
 * Entries naming every word of the address, most general first: "Bendor" finds the suburb before
 * the streets in it. Only the entries as specific as the best one are returned.
 */
export function findByAddress(
  address: string,
  candidates: readonly GazetteerEntry[] = GAZETTEER,
): GazetteerEntry[] {
  const wanted = words(address);
  if (wanted.length === 0) return [];
  const matches = candidates
    .filter((entry) => {
      const have = wordsOf(entry);
      return wanted.every((word) => have.has(word));
    })
    .sort((a, b) => wordsOf(a).size - wordsOf(b).size);
  const best = matches[0];
  if (best === undefined) return [];
  return matches.filter((entry) => wordsOf(entry).size === wordsOf(best).size);
}

/**
 * Entries that a partly typed text could become: every word but the last is a whole word of the
 * entry, the last is the start of one. Most general first.
 */
export function findByPrefix(
  input: string,
  candidates: readonly GazetteerEntry[] = GAZETTEER,
): GazetteerEntry[] {
  const typed = words(input);
  const last = typed.at(-1);
  if (last === undefined) return [];
  const whole = typed.slice(0, -1);
  // A trailing blank means the last word is complete.
  const lastIsWhole = /[\s+]$/.test(input);
  return candidates
    .filter((entry) => {
      const have = wordsOf(entry);
      if (!whole.every((word) => have.has(word))) return false;
      return lastIsWhole ? have.has(last) : [...have].some((word) => word.startsWith(last));
    })
    .sort((a, b) => wordsOf(a).size - wordsOf(b).size);
}
