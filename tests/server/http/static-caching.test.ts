/*
 * Checks which Cache-Control value a built file gets from its path alone: files directly in
 * assets/ with a hash in their name are immutable, compressed copies included, and the rest must
 * be revalidated.
 */
import { describe, expect, it } from 'vitest';

import { cacheControlFor, IMMUTABLE, REVALIDATE } from '#server/http/static-caching.ts';

describe('cacheControlFor', () => {
  it.each([
    ['assets/index-CBSx2Ug7.js', IMMUTABLE],
    ['assets/index-CBSx2Ug7.js.br', IMMUTABLE],
    ['assets/MapScreen-vh-t_kPv.css.gz', IMMUTABLE],
    ['assets/LoginMain-CIEulq7h.js', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['icons/icon-192.png', REVALIDATE],
    ['images/products/liq-kgopolo-botanicals-rooibos-gin.svg', REVALIDATE],
    // Only the build's own hashed folder is immutable: a hash-like name elsewhere is not enough.
    ['images/assets-CBSx2Ug7.svg', REVALIDATE],
    ['assets/nested/x-CBSx2Ug7.js', REVALIDATE],
    ['assets/plain.js', REVALIDATE],
  ])('%s is served with %s', (file, expected) => {
    // A fixed name such as index.html can change content between builds, so it must not be
    // immutable.
    expect(cacheControlFor(file)).toBe(expected);
  });
});
