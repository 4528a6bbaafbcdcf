// Checks a path when a reference is made, so a wrong one fails at once with a clear message
// instead of as a refusal from the server later.
import { StoreError } from '#protocol/errors.ts';
import { splitPath } from '#protocol/paths.ts';

function check(path: string, what: 'document' | 'collection'): string {
  if (typeof path !== 'string') throw new StoreError('invalid-argument', `A ${what} path must be a text.`);
  const segments = splitPath(path);
  if (typeof segments === 'string')
    throw new StoreError('invalid-argument', `Not a valid ${what} path: ${segments}.`);
  const even = segments.length % 2 === 0;
  if (what === 'document' && !even) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" is not a document path: a document path has an even number of names, e.g. "Users/abc".`,
    );
  }
  if (what === 'collection' && even) {
    throw new StoreError(
      'invalid-argument',
      `"${path}" is not a collection path: a collection path has an odd number of names, e.g. "Users" or "Users/abc/Cart".`,
    );
  }
  return path;
}

export const checkDocumentPath = (path: string): string => check(path, 'document');
export const checkCollectionPath = (path: string): string => check(path, 'collection');
