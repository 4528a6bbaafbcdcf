// Catalogue benchmark, on a generated catalogue of 5,000 products (not the demo data):
//  (a) the work per keystroke of the product search (`searchInMultipleLists`) and of the category
//      search's local filter, in Node, for a typed sequence;
//  (b) the time from a keystroke to the painted result grid in Chromium with a 4× CPU slowdown, against
//      the 16 ms of one frame, and how many result cards the page holds against how many results there
//      are (the grid keeps only what is on screen or close to it);
//  (c) the bytes the server sends while the app opens the home page after start-up, on a first visit and
//      on a second one (pictures then come from the "productsKey" cache of the service worker).
// Each figure comes from this one run; nothing is asserted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';

import { DEFAULT_SESSION_KEY } from '#app/platform/auth/auth-client.ts';
import { AuthClient } from '#app/platform/auth/auth-client.ts';
import { connectStoreToAuth } from '#app/platform/auth/connect-store.ts';
import { MemoryStorage } from '#app/platform/auth/storage.ts';
import { StoreClient, storeUrlForOrigin } from '#app/platform/store/store-client.ts';
import { filterByPrefix, searchKey } from '#app/screens/search/search-state.ts';
import { searchInMultipleLists } from '#app/screens/search-screen/search-screen-state.ts';
import { Auth } from '#app/services/auth.ts';
import { MAX_BATCH_WRITES } from '#protocol/messages.ts';
import { DoubleValue } from '#protocol/values.ts';
import { SEED_PRINCIPAL } from '#server/ops/seed.ts';
import type { RunningServer } from '#server/server.ts';
import { startServer } from '#server/server.ts';
import { readSettings } from '#server/settings.ts';
import { findChromium } from '#tests/e2e/harness/chromium.ts';
import { verifyEmail } from '#tests/helpers/mailbox.ts';

import type { GeneratedProduct } from './support/generated-catalogue.ts';
import {
  catalogueWrites,
  generateCatalogue,
  generatedSearchKeys,
  toProduct,
} from './support/generated-catalogue.ts';

const PRODUCT_COUNT = 5000;
const FRAME_MS = 16;
const CPU_SLOWDOWN = 4;
const PASSWORD = 'cold-drinks-7';
const POLOKWANE = { latitude: -23.9045, longitude: 29.4689 };
/** The product whose name is typed, then deleted again down to an empty field. */
const TARGET_INDEX = 2345;

const median = (xs: readonly number[]) => quantile(xs, 0.5);
function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The texts a customer's field holds while typing `word` and deleting it again. */
function typedSequence(word: string): string[] {
  const typed = Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
  const deleted = typed.slice(0, -1).reverse();
  return [...typed, ...deleted, ''];
}

/** The median time of `work(text)`, in µs, for each text. */
function timeEach(texts: readonly string[], work: (text: string) => unknown, runs = 25): number[] {
  for (const text of texts) work(text);
  return texts.map((text) => {
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const start = process.hrtime.bigint();
      work(text);
      times.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    return median(times);
  });
}

function nodeWork(catalogue: readonly GeneratedProduct[], target: GeneratedProduct): void {
  const products = catalogue.map(toProduct);
  const liquor = products.filter((p) => p.parentCategory === 'liquor');
  const extras = products.filter((p) => p.parentCategory === 'Extras');
  const lists = [liquor, [], extras, [], []];
  const word = String(target.fields.product_name);
  const listTexts = typedSequence(word.toLowerCase());
  const listTimes = timeEach(listTexts, (text) => searchInMultipleLists(text, lists));

  // The category search: the store answers the key with the products filed under it; the filter runs
  // from the third character on, on the text as typed (first letter in lower case).
  const typed = word.charAt(0).toLowerCase() + word.slice(1);
  const key = searchKey(typed);
  const candidates = catalogue
    .filter((p) => p.section === target.section && generatedSearchKeys(p.fields).includes(key))
    .map(toProduct);
  const filterTexts = typedSequence(typed).filter((text) => text.length > 2);
  const filterTimes = timeEach(filterTexts, (text) => filterByPrefix(candidates, text));
  const everyTimes = timeEach(filterTexts, (text) => filterByPrefix(products, text));

  console.log(`\n(a) work per keystroke in Node, typing "${word}" and deleting it again`);
  console.log(
    '| search | products searched | keystrokes | median µs per keystroke | max µs | share of a 16 ms frame |',
  );
  console.log('|---|---|---|---|---|---|');
  const row = (name: string, n: number, times: number[]) =>
    console.log(
      `| ${name} | ${n} | ${times.length} | ${median(times).toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${(median(times) / 1000 / FRAME_MS).toFixed(4)} |`,
    );
  row('searchInMultipleLists (five lists)', products.length, listTimes);
  row(`Search local filter (candidates of "${key}")`, candidates.length, filterTimes);
  row('Search local filter (whole catalogue as candidates)', products.length, everyTimes);
}

/** Bytes the server sends on every connection, counted from the sockets themselves. */
function countSentBytes(server: RunningServer) {
  const open = new Set<Socket>();
  let closedBytes = 0;
  const pictures: string[] = [];
  server.app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      closedBytes += socket.bytesWritten;
    });
  });
  server.app.server.on('request', (request: { url?: string }) => {
    if (request.url?.startsWith('/images/products/')) pictures.push(request.url);
  });
  const total = () => closedBytes + [...open].reduce((sum, s) => sum + s.bytesWritten, 0);
  return {
    mark() {
      const bytes = total();
      const seen = pictures.length;
      return { bytes: () => total() - bytes, pictures: () => pictures.length - seen };
    },
  };
}

async function confirmedCustomer(server: RunningServer): Promise<{ email: string; session: string }> {
  const email = `bench-${Date.now()}@thezabbo.local`;
  const storage = new MemoryStorage();
  const store = new StoreClient({ url: storeUrlForOrigin(server.url), WebSocket, log: () => {} });
  const auth = new AuthClient({ baseUrl: server.url, storage, log: () => {} });
  const disconnect = connectStoreToAuth(store, auth, () => {});
  try {
    const services = { store, auth, log: () => {} };
    const zabboAuth = new Auth(services);
    await zabboAuth.signUp(email, PASSWORD, '0821234567', 'Lerato', 'Ndlovu', () => {});
    await verifyEmail(server, email);
    await zabboAuth.signIn(email, PASSWORD);
    const session = storage.getItem(DEFAULT_SESSION_KEY);
    if (session === null) throw new Error('Signing in kept no session.');
    return { email, session };
  } finally {
    disconnect();
    auth.dispose();
    store.close();
  }
}

/** Opens the app signed in (the session put in the page's storage first) and waits for the home page. */
async function openHome(page: Page, baseUrl: string, session: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key!) === null) localStorage.setItem(key!, value!);
    },
    [DEFAULT_SESSION_KEY, session],
  );
  await page.goto(baseUrl + '/');
  await homeShown(page);
}

const onTop = (page: Page) => page.locator('[data-route]:not([inert])').last();

/** The home page is on top: its search bar, or (until it is built) its section buttons. */
async function homeShown(page: Page): Promise<void> {
  await onTop(page)
    .getByRole('button', { name: /^(Type here to search|Soft Drinks & Juices)$/ })
    .first()
    .waitFor({ timeout: 60_000 });
}

async function openSearchScreen(page: Page): Promise<void> {
  const homeBar = onTop(page).getByRole('button', { name: 'Type here to search', exact: true });
  if ((await homeBar.count()) > 0) {
    await homeBar.click();
  } else {
    // A short list (the generated products are liquor and extras), as the home page would be below.
    await onTop(page).getByRole('button', { name: 'Soft Drinks & Juices', exact: true }).click();
    await onTop(page).getByRole('button', { name: 'Search every section' }).click();
  }
  await onTop(page).getByRole('textbox', { name: 'Type here to search' }).waitFor();
}

interface KeystrokeMark {
  /** To the page's first key listener: how long the key waited for the page. */
  queued: number;
  /** To the end of the input event's handlers: the app's own handler and the render it ran. */
  work: number;
  /** To the end of the first frame from which the grid showed the keystroke's final results. */
  painted: number;
  /** Whether the grid still changed in the last frame watched (its results came later still). */
  unsettled: boolean;
}

/** How long the frames after a keystroke are watched for the grid's final state. */
const WATCH_MS = 600;

/**
 * Records, for each keystroke from the key event's time stamp: the end of the input event's handlers,
 * and the frame from which the result grid showed what it showed at the end. Every animation frame
 * after the key, the grid's state is read before the frame is drawn (how many changes to its count of
 * results, its rows and its cards' products a mutation observer has seen; read again if a resize
 * observer runs in that frame), and a task queued then records the time once that frame has been
 * drawn. The painted time is that of the first frame after which the grid no longer changed: results
 * that are deferred, rows the virtualiser moves after measuring them, count as late as they show.
 */
async function installKeystrokeMarks(page: Page): Promise<void> {
  // The bench runs through a transpiler that names functions with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate((watchMs) => {
    const marks: {
      queued: number;
      work: number;
      painted: number;
      unsettled: boolean;
      done: boolean;
    }[] = [];
    (window as unknown as { keystrokeMarks: typeof marks }).keystrokeMarks = marks;
    const grid = () => {
      const screens = document.querySelectorAll('[data-route]:not([inert])');
      return screens[screens.length - 1]?.querySelector('[role="region"][aria-label="Search results"]');
    };
    // Every change the customer could see in the grid counts: its count of results, rows added, removed
    // or moved, a card given another product. A mutation observer counts them as they are made, so each
    // frame reads one number instead of walking the grid's cards (which itself cost the page time).
    let changes = 0;
    let watched: Element | null | undefined;
    let watchedList: Element | null | undefined;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (record.type === 'childList') {
          if (target === watchedList || target.hasAttribute('data-index')) changes++;
        } else if (record.attributeName === 'data-items' && target === watched) changes++;
        else if (record.attributeName === 'style' && target.hasAttribute('data-index')) changes++;
        else if (record.attributeName === 'aria-label' && target.tagName === 'ARTICLE') changes++;
      }
    });
    // The state read in an animation frame, before the frame is laid out. A grid that sizes its rows
    // to the space it is given changes them in its resize observer, which runs in the same frame after
    // layout and before paint; this observer, made after the app's, then reads the state again, so such
    // rows count for the frame that drew them and not for the next one.
    let sampled: { state: string } | undefined;
    const resizes = new ResizeObserver(() => {
      if (sampled) sampled.state = gridState(watched);
    });
    const watch = (region: Element | null | undefined) => {
      if (region === watched) return;
      observer.disconnect();
      resizes.disconnect();
      watched = region;
      if (!region) return;
      // Cards' own parts (a picture's fade, its load) are not the grid's results showing.
      const list = region.querySelector('[role="list"]') ?? region;
      watchedList = list;
      observer.observe(region, { attributes: true, attributeFilter: ['data-items'] });
      observer.observe(list, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style', 'aria-label'],
      });
      resizes.observe(region);
      resizes.observe(list);
    };
    const gridState = (region: Element | null | undefined) => (region ? String(changes) : 'none');
    // A message posted in an animation frame arrives once that frame has been drawn; one channel for
    // every frame, as making a channel each frame cost the page more than what it measured.
    const channel = new MessageChannel();
    const pending: (() => void)[] = [];
    channel.port1.onmessage = () => pending.shift()?.();
    const afterFrame = (then: () => void) => {
      pending.push(then);
      channel.port2.postMessage(null);
    };
    let current: (typeof marks)[number] | undefined;
    let start = 0;
    document.addEventListener(
      'keydown',
      (event) => {
        start = event.timeStamp;
        const region = grid();
        watch(region);
        const mark = {
          queued: performance.now() - start,
          work: Number.NaN,
          painted: Number.NaN,
          unsettled: false,
          done: false,
        };
        current = mark;
        marks.push(mark);
        const frames: { state: string; end: number }[] = [];
        const frame = () => {
          const sample = { state: gridState(region) };
          sampled = sample;
          afterFrame(() => {
            if (sampled === sample) sampled = undefined;
            const end = performance.now() - start;
            frames.push({ state: sample.state, end });
            if (end < watchMs && current === mark) {
              requestAnimationFrame(frame);
              return;
            }
            const last = frames[frames.length - 1]!.state;
            let first = frames.length - 1;
            while (first > 0 && frames[first - 1]!.state === last) first--;
            mark.painted = frames[first]!.end;
            mark.unsettled = frames.length > 1 && frames[frames.length - 2]!.state !== last;
            mark.done = true;
          });
        };
        requestAnimationFrame(frame);
      },
      true,
    );
    window.addEventListener('input', () => {
      if (current && Number.isNaN(current.work)) current.work = performance.now() - start;
    });
  }, WATCH_MS);
}

/** Presses each key, waits until its frames have been watched, runs `after`, then the next key. */
async function pressAndMark(
  page: Page,
  keys: readonly string[],
  after: () => Promise<void>,
): Promise<KeystrokeMark[]> {
  type Mark = KeystrokeMark & { done: boolean };
  const marks = () => page.evaluate(() => (window as unknown as { keystrokeMarks: Mark[] }).keystrokeMarks);
  const before = (await marks()).length;
  for (const [i, key] of keys.entries()) {
    await page.keyboard.press(key);
    // Polled from here, not in the page, and rarely, so that little else runs in the page meanwhile.
    await page.waitForTimeout(WATCH_MS);
    while (!(await marks())[before + i]?.done) await new Promise((resolve) => setTimeout(resolve, 50));
    await after();
  }
  return (await marks())
    .slice(before)
    .map(({ queued, work, painted, unsettled }) => ({ queued, work, painted, unsettled }));
}

function printTiming(marks: readonly KeystrokeMark[]): void {
  console.log(
    `| from the keystroke | median ms | p90 ms | max ms | target ms | median / target | p90 / target |`,
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, values] of [
    ['to the painted grid', marks.map((mark) => mark.painted)],
    ["to the end of the input event's handlers (script only)", marks.map((mark) => mark.work)],
    ["to the page's first key listener (the key's wait for the page)", marks.map((mark) => mark.queued)],
  ] as const) {
    const m = median(values);
    const p90 = quantile(values, 0.9);
    console.log(
      `| ${name} | ${m.toFixed(1)} | ${p90.toFixed(1)} | ${Math.max(...values).toFixed(1)} | ${FRAME_MS} | ${(m / FRAME_MS).toFixed(2)} | ${(p90 / FRAME_MS).toFixed(2)} |`,
    );
  }
  const unsettled = marks.filter((mark) => mark.unsettled).length;
  if (unsettled > 0) {
    console.log(`(${unsettled} keystrokes: the grid still changed ${WATCH_MS} ms after the key)`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Which kind of work a trace event of the page's main thread is. */
function workKind(name: string): string {
  if (/GC|Scavenge|Sweep|Mark/.test(name)) return 'garbage collection';
  if (
    /^(FunctionCall|EventDispatch|FireAnimationFrame|TimerFire|RunMicrotasks|EvaluateScript)$|^v8/i.test(name)
  )
    return 'script (React, MUI, the app)';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/.test(name))
    return 'style recalculation';
  if (/^(Layout|UpdateLayout|InvalidateLayout)$/.test(name)) return 'layout';
  if (/Paint|Layerize|UpdateLayer|Commit|Composite|Raster|Decode|Image/.test(name))
    return 'paint, images and compositing';
  return 'other (tasks, input, observers)';
}

/**
 * Types `keys` once more with a trace running and prints where the main thread's time goes between each
 * key event and its painted grid (the self time of each trace event that starts in that span, so nothing
 * is counted twice). Separate from the timed run, as tracing slows the page a little.
 */
async function profileTyping(
  context: BrowserContext,
  page: Page,
  keys: readonly string[],
  title: string,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] },
    transferMode: 'ReportEvents',
  });
  const marks = await pressAndMark(page, keys, async () => {});
  await cdp.send('Tracing.end');
  await complete;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  // The page's main thread: the renderer main thread that dispatched the key events.
  const keyEvents = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'EventDispatch' &&
      (e.args as { data?: { type?: string } } | undefined)?.data?.type === 'keydown',
  );
  const main = keyEvents[0] && `${keyEvents[0].pid}:${keyEvents[0].tid}`;
  const starts = keyEvents
    .filter((e) => `${e.pid}:${e.tid}` === main)
    .map((e) => e.ts)
    .sort((x, y) => x - y)
    .slice(-marks.length);
  const spans = starts.map((start, i) => [start, start + marks[i]!.painted * 1000] as const);
  const inSpan = (ts: number) => spans.some(([from, to]) => ts >= from && ts < to);
  const slices = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && (e.dur ?? 0) > 0)
    .sort((x, y) => x.ts - y.ts || (y.dur ?? 0) - (x.dur ?? 0));
  const selfByName = new Map<string, number>();
  const stack: { end: number; name: string; self: number; counted: boolean }[] = [];
  const close = (entry: (typeof stack)[number]) => {
    if (entry.counted) selfByName.set(entry.name, (selfByName.get(entry.name) ?? 0) + entry.self);
  };
  for (const e of slices) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) close(stack.pop()!);
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= e.dur!;
    stack.push({ end: e.ts + e.dur!, name: e.name, self: e.dur!, counted: inSpan(e.ts) });
  }
  while (stack.length > 0) close(stack.pop()!);
  const byKind = new Map<string, number>();
  for (const [name, self] of selfByName) byKind.set(workKind(name), (byKind.get(workKind(name)) ?? 0) + self);
  const busy = [...byKind.values()].reduce((sum, v) => sum + v, 0);
  const spanned = spans.reduce((sum, [from, to]) => sum + (to - from), 0);
  const perKey = (us: number) => (us / 1000 / Math.max(1, spans.length)).toFixed(2);

  console.log(
    `\n${title}: where the time from a key to its painted grid goes (a traced run of the same ${keys.length} keys, ${CPU_SLOWDOWN}× CPU slowdown; painted median ${median(marks.map((m) => m.painted)).toFixed(1)} ms in this run)`,
  );
  console.log('| main thread | mean ms per keystroke | share of the span |');
  console.log('|---|---|---|');
  for (const [kind, us] of [...byKind].sort((x, y) => y[1] - x[1])) {
    console.log(`| ${kind} | ${perKey(us)} | ${((us / spanned) * 100).toFixed(0)} % |`);
  }
  console.log(
    `| idle or off the main thread (waiting for the frame, the compositor) | ${perKey(spanned - busy)} | ${(((spanned - busy) / spanned) * 100).toFixed(0)} % |`,
  );
  console.log(`| key to painted grid (mean) | ${perKey(spanned)} | 100 % |`);
  const largest = [...selfByName].sort((x, y) => y[1] - x[1]).slice(0, 8);
  console.log(`(largest trace events: ${largest.map(([n, us]) => `${n} ${perKey(us)} ms`).join(', ')})`);
}

/** Runs `step` until it succeeds, at most `times` times (a control that does nothing until a load is in). */
async function retried(step: () => Promise<void>, times = 30): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      await step();
      return;
    } catch (error) {
      if (i >= times) throw error;
    }
  }
}

/**
 * From the home page to the alcohol index, the way a customer without a home address has: a lager into
 * the cart, "CHECK OUT", "Change" to the delivery-location screen, its empty "Home Address" to the
 * profile, the home card to the map, a place chosen there as the home address, which opens the second
 * home screen; its "Alcohol" row. Taken on the demo catalogue, before the generated one is loaded.
 */
async function openAlcoholIndex(page: Page): Promise<void> {
  const lager = 'Mopani Brew Co. Sunset Lager';
  const place = '61 Thabo Mbeki Street, Polokwane Central, Polokwane, South Africa';
  await onTop(page).locator('[aria-pressed="true"]', { hasText: 'Beer' }).waitFor({ timeout: 60_000 });
  await onTop(page).getByRole('button', { name: 'Show all Alcohol' }).click();
  await onTop(page)
    .getByRole('article', { name: lager })
    .getByRole('button', { name: lager, exact: true })
    .click();
  await onTop(page)
    .getByRole('button', { name: /^ADD TO MY CART/ })
    .click();
  await onTop(page).getByRole('heading', { name: 'Your Cart', exact: true }).waitFor();
  const address = page.getByRole('alertdialog', { name: 'One more thing.' });
  await retried(async () => {
    await onTop(page).getByRole('button', { name: 'CHECK OUT' }).click();
    await address.waitFor({ timeout: 1000 });
  });
  await address.getByRole('button', { name: 'Change' }).click();
  await onTop(page).getByRole('heading', { name: 'Where Should We Deliver?' }).waitFor();
  await retried(async () => {
    await onTop(page)
      .getByRole('button', { name: /^Home Address/ })
      .click();
    await page.getByRole('alertdialog', { name: 'Welcome to your profile' }).waitFor({ timeout: 1000 });
  });
  await page.mouse.click(5, 5);
  await page.waitForFunction(() => document.querySelector('[role="alertdialog"]') === null);
  await onTop(page).getByRole('button', { name: 'Home: choose a new home address on the map' }).click();
  await onTop(page).getByRole('searchbox', { name: 'Search for a place' }).fill('Thabo Mbeki');
  await onTop(page).getByRole('button', { name: place }).click();
  await onTop(page).getByTestId('map-address').filter({ hasText: place }).waitFor();
  await onTop(page).getByRole('button', { name: 'Confirm address' }).click();
  await onTop(page)
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: /^Alcohol/ })
    .click({ timeout: 30_000 });
  await onTop(page).getByRole('button', { name: 'Search Something...' }).waitFor();
}

/**
 * The category search from the alcohol index `page` shows: "liquor" chosen, two characters typed (the
 * query), then the rest timed.
 */
async function categorySearchTiming(
  context: BrowserContext,
  page: Page,
  target: GeneratedProduct,
): Promise<void> {
  await onTop(page).getByRole('button', { name: 'Search Something...' }).click();
  await onTop(page).getByRole('combobox', { name: 'Choose Category' }).click();
  await page.getByRole('option', { name: 'Alcohol' }).click();
  const field = onTop(page).getByRole('textbox', { name: 'Search liquor here...' });
  const name = String(target.fields.product_name);
  const typed = name.charAt(0).toLowerCase() + name.slice(1);
  await field.pressSequentially(typed.slice(0, 2));
  const status = onTop(page).getByRole('status');
  await status.filter({ hasText: /^[1-9]\d* Results for/ }).waitFor({ timeout: 60_000 });
  const fetched = await status.textContent();

  await installKeystrokeMarks(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const rest = typed.slice(2).split('');
  const keys = [...rest, ...rest.map(() => 'Backspace')];
  const marks = await pressAndMark(page, keys, async () => {});
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  console.log(
    `\n(b) Search (category "liquor") in Chromium, ${CPU_SLOWDOWN}× CPU slowdown: "${typed.slice(0, 2)}" fetched the candidates (${fetched ?? ''}), then ${marks.length} keystrokes of the local filter typing "${typed}" and deleting back`,
  );
  printTiming(marks);
  await profileTyping(context, page, keys, 'Search local filter');
  await page.close();
}

async function browserTiming(
  context: BrowserContext,
  baseUrl: string,
  session: string,
  catalogue: readonly GeneratedProduct[],
  target: GeneratedProduct,
): Promise<void> {
  const page = await context.newPage();
  await openHome(page, baseUrl, session);
  await openSearchScreen(page);
  const field = onTop(page).getByRole('textbox', { name: 'Type here to search' });
  const grid = onTop(page).getByRole('region', { name: 'Search results' });

  // The start-up's liquor load and the screen's extras load must be in before timing: every generated
  // product holding an "a" is listed once they are.
  const withA = catalogue.filter((p) =>
    `${String(p.fields.product_name)} ${String(p.fields.brand_name)}`.toLowerCase().includes('a'),
  ).length;
  await field.pressSequentially('a');
  await page.waitForFunction(
    (wanted) =>
      Number(document.querySelector('[aria-label="Search results"]')?.getAttribute('data-items')) >= wanted,
    withA,
    { timeout: 120_000 },
  );
  await field.fill('');
  await onTop(page).getByRole('button', { name: 'Clear search' }).click();
  await field.focus();

  await installKeystrokeMarks(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const word = String(target.fields.product_name).toLowerCase();
  const keys = [...word.split(''), ...Array.from({ length: word.length }, () => 'Backspace')];
  const shownAfter: { text: string; results: number; cards: number }[] = [];
  const marks = await pressAndMark(page, keys, async () => {
    const text = await field.inputValue();
    if (text.length <= 1 || text === word) {
      shownAfter.push({
        text,
        results: Number(await grid.getAttribute('data-items')),
        cards: await grid.getByRole('article').count(),
      });
    }
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  console.log(
    `\n(b) SearchScreen in Chromium, ${CPU_SLOWDOWN}× CPU slowdown, ${marks.length} keystrokes typing "${word}" and deleting it, ${catalogue.length} generated products loaded`,
  );
  printTiming(marks);
  console.log('\n| field holds | results | result cards in the page |');
  console.log('|---|---|---|');
  for (const s of shownAfter) console.log(`| "${s.text}" | ${s.results} | ${s.cards} |`);
  await profileTyping(context, page, keys, 'SearchScreen');
  await page.close();
}

/** Six cards of two columns, the product search's grid at rest, drawn as plain HTML. */
const HAND_WRITTEN_GRID = `<!doctype html><style>
body { margin: 0; font-family: sans-serif; }
input { box-sizing: border-box; width: calc(100% - 24px); margin: 12px; padding: 10px; font-size: 16px; }
[role='list'] { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; padding: 12px; height: 760px; contain: strict; }
article { height: 240px; overflow: hidden; border-radius: 12px; background: #fff; box-shadow: 0 2px 8px rgb(0 0 0 / 25%); contain: strict; }
article img { width: 100%; height: 160px; object-fit: contain; }
article p { margin: 4px 8px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
</style>
<div data-route><input aria-label="Type here to search"><div role="region" aria-label="Search results" data-items="0">
<div role="list">${'<article data-index><img alt=""><p></p><p></p><p></p></article>'.repeat(6)}</div></div></div>`;

/** A picture drawn for the hand-written grid, one colour per product. */
function drawnPicture(colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="160"><rect width="120" height="160" rx="12" fill="${colour}"/><circle cx="60" cy="60" r="30" fill="#fff"/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** Types the SearchScreen's keys into `page`, whose field has the focus, under the slowdown and marks. */
async function floorTiming(context: BrowserContext, page: Page, target: GeneratedProduct, title: string) {
  await installKeystrokeMarks(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const word = String(target.fields.product_name).toLowerCase();
  const keys = [...word.split(''), ...Array.from({ length: word.length }, () => 'Backspace')];
  const marks = await pressAndMark(page, keys, async () => {});
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  console.log(
    `\n(b) for comparison: ${title}, the same ${marks.length} keystrokes, ${CPU_SLOWDOWN}× CPU slowdown`,
  );
  printTiming(marks);
}

/**
 * The browser's own floors under the same measure: the same keys typed into a lone text field on an
 * empty page, where nothing but the field's text changes; then into a page where a few lines of plain
 * DOM code search the 5,000 names and rewrite six cards (name, brand, price, picture) on each input,
 * with no framework, no store and nothing else in the page: the least this grid can cost here.
 */
async function floorsTiming(
  context: BrowserContext,
  catalogue: readonly GeneratedProduct[],
  target: GeneratedProduct,
): Promise<void> {
  const field = await context.newPage();
  await field.setContent('<!doctype html><input aria-label="Type here to search">');
  await field.getByRole('textbox', { name: 'Type here to search' }).focus();
  await floorTiming(context, field, target, "a lone text field on an empty page (the browser's own floor)");
  await field.close();

  const grid = await context.newPage();
  await grid.setContent(HAND_WRITTEN_GRID);
  const products = catalogue.map((p) => ({
    name: String(p.fields.product_name),
    brand: String(p.fields.brand_name),
    price: p.fields.original_price instanceof DoubleValue ? p.fields.original_price.value : 0,
  }));
  const pictures = ['#b33', '#3a3', '#34b', '#bb3', '#3bb', '#b3b', '#933', '#393'].map(drawnPicture);
  await grid.evaluate(
    ({ products, pictures }) => {
      const lower = products.map((p) => `${p.name}\n${p.brand}`.toLowerCase());
      const region = document.querySelector('[role="region"]')!;
      const cards = [...document.querySelectorAll('article')];
      document.querySelector('input')!.addEventListener('input', (event) => {
        const q = (event.target as HTMLInputElement).value.toLowerCase();
        const hits: number[] = [];
        for (let i = 0; i < lower.length; i++) if (lower[i]!.includes(q)) hits.push(i);
        region.setAttribute('data-items', String(hits.length));
        cards.forEach((card, at) => {
          const index = hits[at];
          card.style.visibility = index === undefined ? 'hidden' : 'visible';
          if (index === undefined) return;
          const product = products[index]!;
          const [name, brand, price] = card.querySelectorAll('p');
          name!.textContent = product.name;
          brand!.textContent = product.brand;
          price!.textContent = `R ${product.price.toFixed(2)}`;
          card.querySelector('img')!.src = pictures[index % pictures.length]!;
          card.setAttribute('aria-label', product.name);
        });
      });
    },
    { products, pictures },
  );
  await grid.getByRole('textbox', { name: 'Type here to search' }).focus();
  await floorTiming(
    context,
    grid,
    target,
    'six cards rewritten by plain DOM code over the same 5,000 names (no app)',
  );
  await grid.close();
}

async function homeBytes(
  context: BrowserContext,
  baseUrl: string,
  session: string,
  counter: ReturnType<typeof countSentBytes>,
): Promise<void> {
  const visit = async (page: Page, open: () => Promise<void>) => {
    const mark = counter.mark();
    await open();
    await page.waitForLoadState('networkidle');
    // Let the service worker's picture warm-up and the store's first answers finish.
    await page.waitForTimeout(3000);
    await page.waitForLoadState('networkidle');
    return { bytes: mark.bytes(), pictures: mark.pictures() };
  };
  const page = await context.newPage();
  const first = await visit(page, () => openHome(page, baseUrl, session));
  await page.evaluate(() => navigator.serviceWorker.ready);
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const cached = await page.evaluate(async () => (await (await caches.open('productsKey')).keys()).length);
  await page.close();
  const again = await context.newPage();
  const second = await visit(again, () => openHome(again, baseUrl, session));
  await again.close();

  console.log(
    '\n(c) the app opening the home page signed in, as sent by the server (HTTP and the store socket)',
  );
  console.log('| visit | bytes sent | product pictures fetched from the server |');
  console.log('|---|---|---|');
  console.log(`| first (empty caches) | ${kb(first.bytes)} | ${first.pictures} |`);
  console.log(`| second | ${kb(second.bytes)} | ${second.pictures} |`);
  console.log(`| ratio second / first | ${(second.bytes / first.bytes).toFixed(2)} | |`);
  console.log(
    `(after the first visit: the page ${controlled ? 'was' : 'was not yet'} controlled by the service worker; "productsKey" held ${cached} pictures)`,
  );
}

/** `npm run bench -- catalogue [work] [typing] [visits]`: the parts named, or all three. */
export async function run(args: string[] = []): Promise<void> {
  const parts = new Set(args.length > 0 ? args : ['work', 'typing', 'visits']);
  const catalogue = generateCatalogue(PRODUCT_COUNT);
  const target = catalogue[TARGET_INDEX]!;
  if (parts.has('work')) nodeWork(catalogue, target);
  if (!parts.has('typing') && !parts.has('visits')) return;

  console.log('\nbuilding the app...');
  execFileSync('npm', ['run', '--silent', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-bench-'));
  const server = await startServer(
    readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_ON_FIRST_START: 'true',
      SCRYPT_COST: '1024',
      SIGNIN_LIMIT_PER_CLIENT: '1000',
    }),
  );
  const counter = countSentBytes(server);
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
    const { session } = await confirmedCustomer(server);
    const contextOptions = {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      geolocation: POLOKWANE,
      permissions: ['geolocation'],
    };

    // (c) first, on the demo catalogue the home page shows.
    if (parts.has('visits')) {
      const visits = await browser.newContext({ ...contextOptions, serviceWorkers: 'allow' });
      await homeBytes(visits, server.url, session, counter);
      await visits.close();
    }
    if (!parts.has('typing')) return;

    // The category search's page is brought to the alcohol index while the demo catalogue is there.
    const timing = await browser.newContext({ ...contextOptions, serviceWorkers: 'block' });
    const categoryPage = await timing.newPage();
    await openHome(categoryPage, server.url, session);
    await openAlcoholIndex(categoryPage);

    const writes = catalogueWrites(catalogue);
    const started = Date.now();
    for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
      await server.store.commit(SEED_PRINCIPAL, writes.slice(i, i + MAX_BATCH_WRITES));
    }
    console.log(
      `\nloaded ${catalogue.length} generated products (${writes.length} documents) as the back office in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    await browserTiming(timing, server.url, session, catalogue, target);
    await categorySearchTiming(timing, categoryPage, target);
    await floorsTiming(timing, catalogue, target);
    await timing.close();
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
