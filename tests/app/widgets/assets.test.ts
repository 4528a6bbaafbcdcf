/*
 * Checks the app's static files on disk against what refers to them: the web manifest, the links
 * in index.html and the drawings listed in appImageFiles. No server or browser runs; each address
 * is turned into a path under app/public and read directly. The manifest is parsed while the suite
 * is being collected, so a missing or misshapen one fails before a test of the suite starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';
import { z } from 'zod';

import { appImageFiles } from '#app/widgets/decorations/images.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app');
const publicFile = (address: string) => path.join(appDir, 'public', address.replace(/^\//, ''));

/** Width and height from a PNG file's header. */
function pngSize(file: string): string {
  // A PNG has its name in bytes 1 to 3, and its width and height as big-endian numbers at 16 and
  // 20. The result, such as "192x192", has the form of the manifest's `sizes`.
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const manifestSchema = z.object({
  name: z.string(),
  short_name: z.string(),
  start_url: z.string(),
  display: z.string(),
  orientation: z.string(),
  theme_color: z.string(),
  background_color: z.string(),
  icons: z.array(z.object({ src: z.string(), sizes: z.string(), type: z.string(), purpose: z.string() })),
});

describe('the installable app', () => {
  const manifest = manifestSchema.parse(
    JSON.parse(fs.readFileSync(path.join(appDir, 'public/manifest.webmanifest'), 'utf8')),
  );

  it('installs as "The Zabbo", standalone, portrait, in the brand yellow', () => {
    expect(manifest).toMatchObject({
      name: 'The Zabbo',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F6D54A',
      background_color: '#F6D54A',
    });
  });

  it('lists icons that exist at the sizes it claims, a maskable one among them', () => {
    for (const icon of manifest.icons) {
      const file = publicFile(icon.src);
      expect(fs.existsSync(file), icon.src).toBe(true);
      // Icons of other types are only checked for existence.
      if (icon.type === 'image/png') expect(pngSize(file), icon.src).toBe(icon.sizes);
    }
    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    // Sorted, so the manifest's order is free, but an extra or missing PNG fails.
    expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
  });

  it('links the manifest and icons from the page', () => {
    const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const links = [...html.matchAll(/<link rel="(manifest|icon|apple-touch-icon)" href="([^"]+)"/g)];
    expect(links.map((link) => link[1])).toEqual(
      expect.arrayContaining(['manifest', 'icon', 'apple-touch-icon']),
    );
    // Skips the whole match and the rel, leaving the address.
    for (const [, , href] of links) expect(fs.existsSync(publicFile(href!)), href).toBe(true);
  });

  it.each(Object.entries(appImageFiles))('draws %s as %s', (_name, file) => {
    const svg = fs.readFileSync(publicFile(file), 'utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 \d+ \d+"/);
    expect(svg.trimEnd()).toMatch(/<\/svg>$/);
  });
});
