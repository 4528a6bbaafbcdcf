// How much compressed script and style the first screens cost: loads the built app in Chromium with
// nobody signed in, waits for the sign-in screen, and sums what the browser received for scripts and
// style sheets (bytes on the wire, as the server compresses them). Also prints the whole app's total.
// The budget is what the splash screen, the age question and the sign-in screen need (Preact, the
// store and auth clients, start-up, the navigator; no MUI) with a little room: growth shows at once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium } from '@playwright/test';

import { APP_DIST, startServer } from '#server/server.ts';
import { readSettings } from '#server/settings.ts';
import { findChromium } from '#tests/e2e/harness/chromium.ts';

const BUDGET_BYTES = 60 * 1024;
const SIGN_IN_SCREEN_TEXT = 'Are you over 18 years old?';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  console.log('building the app...');
  execFileSync('npm', ['run', '--silent', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-'));
  const server = await startServer(
    readSettings({ PORT: '0', DATA_DIR: dataDir, SEED_ON_FIRST_START: 'true' }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    // A first visit: no service worker yet, so every file comes over the network and is counted.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const kinds = new Map<string, string>();
    const received: { url: string; kind: string; bytes: number }[] = [];
    cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, `${e.type}|${e.response.url}`));
    cdp.on('Network.loadingFinished', (e) => {
      const entry = kinds.get(e.requestId);
      if (!entry) return;
      const [kind = '', url = ''] = entry.split('|');
      if (kind === 'Script' || kind === 'Stylesheet')
        received.push({ url, kind, bytes: e.encodedDataLength });
    });

    await page.goto(server.url + '/');
    await page.getByText(SIGN_IN_SCREEN_TEXT).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');

    const initial = received.reduce((sum, r) => sum + r.bytes, 0);
    const whole = wholeAppCompressedBytes();
    console.log('\nscripts and styles received up to the sign-in screen:');
    for (const r of received)
      console.log(`  ${kb(r.bytes).padStart(9)}  ${r.kind.padEnd(10)} ${new URL(r.url).pathname}`);
    console.log('\n| measure | compressed | budget | ratio to budget |');
    console.log('|---|---|---|---|');
    console.log(
      `| splash and sign-in | ${kb(initial)} | ${kb(BUDGET_BYTES)} | ${(initial / BUDGET_BYTES).toFixed(2)} |`,
    );
    console.log(
      `| whole app (every script and style, brotli) | ${kb(whole)} | - | ${(whole / BUDGET_BYTES).toFixed(2)} |`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Every script and style sheet of the build, compressed as the server would send them to Chromium. */
function wholeAppCompressedBytes(): number {
  const assets = path.join(APP_DIST, 'assets');
  let total = 0;
  for (const name of fs.readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    total += zlib.brotliCompressSync(fs.readFileSync(path.join(assets, name))).length;
  }
  return total;
}
