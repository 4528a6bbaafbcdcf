// How long browsers may keep the built app's files. Vite names what it builds under assets/ by a hash
// of its content, so such a file never changes and is kept for a year without asking again. The page
// and the service worker name those files, so they are asked for again every time (a new version must
// reach the phone); the other files of the build (icons, pictures, the manifest) too, as they keep
// their names from one version to the next.
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Hashed build output: assets/<name>-<hash>.<ext>, as Vite writes it. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The Cache-Control of a file of the build, given its path under the build's folder. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE;
}
