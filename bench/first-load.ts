// The first screen on a cheap phone over slow mobile data: loads the built app (`npm run build` first;
// this builds nothing) from a seeded server in Chromium, throttled through the DevTools protocol to a
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, a 4× slower CPU and a 390 × 844 screen. A first
// visit with empty caches, then a repeat visit with the service worker installed. Prints each figure
// beside its target. `--runs=N` repeats the whole measure N times on fresh browser profiles and prints
// medians; `--profile` samples the first visit's main thread up to the first screen; `--timeline` lists
// everything the first visit received (the service worker's downloads too).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_DIST, startServer } from '#server/server.ts';
import { readSettings } from '#server/settings.ts';
import { findChromium } from '#tests/e2e/harness/chromium.ts';

import type { Cdp } from './support/cdp.ts';
import { launchChromium } from './support/cdp.ts';

/**
 * These conditions are applied to the page in visit and to its service worker in
 * throttleServiceWorkers. The round trip and the download rate also feed the floor in figuresOf,
 * so changing them moves both the measurement and what it is compared with.
 */
const ROUND_TRIP_MS = 150;
const DOWN_BITS_PER_SECOND = 1.6e6;
const UP_BITS_PER_SECOND = 750e3;
const CPU_SLOWDOWN = 4;
const SCREEN = { width: 390, height: 844 };
/**
 * What the page gets when it asks for its position; accuracy is in metres. It only takes effect
 * together with the geolocation permission granted in run.
 */
const POLOKWANE = { latitude: -23.9045, longitude: 29.4689, accuracy: 20 };

/** The first screen of a first launch: the age question over the sign-in screen. */
const FIRST_SCREEN_TEXT = 'Are you over 18 years old?';
/**
 * Round trips no start-up can avoid on a fresh connection: the connection itself, the page, and the
 * files the page names (the store's socket and its first read can ride beside those).
 */
const UNAVOIDABLE_ROUND_TRIPS = 3;

/**
 * Printed beside the figures and nothing more: a missed target does not make the run fail. Names
 * ending in Ms are milliseconds, those ending in Bytes are bytes, and ratioToFloor has no unit.
 */
const TARGETS = {
  ratioToFloor: 2,
  scriptMs: 600,
  firstBytes: 70 * 1024,
  offlineReadyMs: 3000,
  repeatMs: 1000,
  repeatBytes: 5 * 1024,
};

interface Received {
  url: string;
  /**
   * The protocol's resource type, with "worker " in front when another session than the page's
   * reported it, or "WebSocket sent" / "WebSocket received" for a single frame. figuresOf and
   * isScriptOrStyle select on this text.
   */
  kind: string;
  /**
   * Size on the wire as the protocol reports it, so compressed; 0 when the answer came from a
   * cache or the service worker.
   */
  bytes: number;
  /** When it had fully arrived, in ms since the navigation started. */
  at: number;
  fromNetwork: boolean;
}

/**
 * One page load. Times are milliseconds since that load's own navigation started, so they can be
 * compared with the `at` of its received entries.
 */
interface Visit {
  firstScreenMs: number;
  firstPaintMs: number | null;
  /**
   * Null both when the visit was not asked to wait for the worker and when the worker was not
   * ready in time.
   */
  offlineReadyMs: number | null;
  scriptMs: number;
  taskMs: number;
  received: Received[];
  profile: Profile | null;
}

/** Runs in the page before its own scripts: reports the first paint, the first screen and the worker. */
const PAGE_PROBE = `(() => {
  const report = (what, at) => window.__benchReport(JSON.stringify({ what, at, origin: performance.timeOrigin }));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-paint') report('paint', entry.startTime);
  }).observe({ type: 'paint', buffered: true });
  const seen = () => document.body !== null && document.body.textContent.includes(${JSON.stringify(FIRST_SCREEN_TEXT)});
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => report('firstScreen', performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  if ('serviceWorker' in navigator)
    navigator.serviceWorker.ready.then(() => report('offlineReady', performance.now()));
})();`;

/**
 * Starts one server for all runs, then gives every run its own browser, in which the first visit
 * and the repeat visit follow each other. The table is printed only after the last run, so a run
 * that throws ends the measure without one.
 */
export async function run(args: string[]): Promise<void> {
  // Checked before the temporary folder and the server exist, so a missing build leaves nothing
  // behind.
  if (!fs.existsSync(path.join(APP_DIST, 'index.html')))
    throw new Error('There is no built app in app/dist: run "npm run build" first.');
  const profiling = args.includes('--profile');
  const timeline = args.includes('--timeline');
  const runsArg = args.find((a) => a.startsWith('--runs='));
  const runs = runsArg ? Number(runsArg.slice('--runs='.length)) : 1;
  // Number turns "--runs=abc" into NaN and a bare "--runs=" into 0, so both end here, as does
  // "--runs=2.5". Without the option there is one run.
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error('--runs= takes a whole number of runs, e.g. --runs=3.');

  // A new data folder for each call, so no figure depends on data left by an earlier measure; it
  // is deleted in the outer finally.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zabbo-first-load-'));
  const server = await startServer(
    readSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_ON_FIRST_START: 'true' }),
  );
  try {
    console.log(
      `Chromium at ${ROUND_TRIP_MS} ms round trip, ${DOWN_BITS_PER_SECOND / 1e6} Mbit/s down, ` +
        `${UP_BITS_PER_SECOND / 1e3} kbit/s up, ${CPU_SLOWDOWN}× CPU slowdown, ${SCREEN.width} × ${SCREEN.height}`,
    );
    const all: Figures[] = [];
    for (let i = 0; i < runs; i++) {
      // Each run on a fresh browser profile: empty caches, no service worker.
      const chromium = await launchChromium(findChromium());
      try {
        const { cdp } = chromium;
        // Has to be in place before the first visit, because that visit is the one that installs
        // the service worker.
        await throttleServiceWorkers(cdp);
        // The location is allowed and notifications refused beforehand, as a customer who answers the
        // prompts at once: the time measured is the app's, not a person's.
        await cdp
          .session()
          .send('Browser.grantPermissions', { origin: server.url, permissions: ['geolocation'] });
        await cdp.session().send('Browser.setPermission', {
          origin: server.url,
          permission: { name: 'notifications' },
          setting: 'denied',
        });
        // Order matters: this visit waits until the worker is ready, and the next one uses the
        // same browser, so it finds the caches and the worker already there. Only the first run is
        // profiled, which keeps the sampler's cost out of the later runs.
        const first = await visit(cdp, server.url, { waitForWorker: true, profile: profiling && i === 0 });
        const repeat = await visit(cdp, server.url, { waitForWorker: false, profile: profiling && i === 0 });
        if (i === 0) printArrivals('first visit', first, timeline);
        if (i === 0 && timeline) printArrivals('repeat visit', repeat, true);
        if (first.profile) printProfile('first visit', first.profile);
        if (repeat.profile) printProfile('repeat visit', repeat.profile);
        all.push(figuresOf(first, repeat));
      } finally {
        await chromium.close();
      }
    }
    printFigures(all);
  } finally {
    // The server goes first, since it works in the data folder that the next line removes.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Service workers start paused, get the same network conditions as the pages, then run. */
async function throttleServiceWorkers(cdp: Cdp): Promise<void> {
  // Registered before auto-attach is switched on, so no worker can be attached and left paused
  // without a listener. The event also fires for the page that visit attaches to, which skips the
  // throttling and is merely told to run.
  cdp.on('Target.attachedToTarget', (params) => {
    const info = params.targetInfo as { type: string };
    const worker = cdp.session(params.sessionId as string);
    void (async () => {
      if (info.type === 'service_worker') {
        // Enabling the domain here also makes the worker's own requests appear as events under its
        // session, which is how watchNetwork comes to see them.
        await worker.send('Network.enable');
        await worker.send('Network.emulateNetworkConditions', networkConditions());
      }
      // Sent for every attached target, whatever its type: one that started paused would otherwise
      // never execute. It must come last, or the worker could start downloading at full speed.
      await worker.send('Runtime.runIfWaitingForDebugger');
    })().catch(() => undefined);
  });
  // The filter's first matching entry decides: service workers are attached, and the second entry,
  // which has no type, shuts out everything else.
  await cdp.session().send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
  });
}

/**
 * The protocol counts throughput in bytes per second, hence the division by 8: 1.6 Mbit/s becomes
 * 200,000 and 750 kbit/s becomes 93,750.
 */
function networkConditions() {
  return {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWN_BITS_PER_SECOND / 8,
    uploadThroughput: UP_BITS_PER_SECOND / 8,
    connectionType: 'cellular4g',
  };
}

/**
 * Loads the app once in a new tab and measures it. The tab opens blank, gets its throttling,
 * listeners and probe, and only then navigates, so the very first request is already slowed and
 * observed. Caches and the service worker belong to the browser, so they outlast the tab.
 */
async function visit(
  cdp: Cdp,
  url: string,
  options: { waitForWorker: boolean; profile: boolean },
): Promise<Visit> {
  const browser = cdp.session();
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const page = cdp.session(sessionId);
  // Unsubscribe functions for this visit's listeners, filled here and by watchNetwork. They are
  // called in the finally, so a later visit on the same connection is not also recorded by this
  // one.
  const stops: (() => void)[] = [];
  try {
    const network = watchNetwork(cdp, sessionId, stops);
    const reports = new Map<string, { at: number; origin: number }>();
    const reported = new Map<string, () => void>();
    // Resolves with the named report, at once if it already came in, or with null after the
    // timeout. `reported` holds one callback per name, so two waits for the same name at the same
    // time would leave the first to time out.
    const waitFor = (what: string, timeoutMs: number) =>
      new Promise<{ at: number; origin: number } | null>((resolve) => {
        if (reports.has(what)) return resolve(reports.get(what)!);
        const timer = setTimeout(() => resolve(null), timeoutMs);
        reported.set(what, () => {
          clearTimeout(timer);
          resolve(reports.get(what)!);
        });
      });
    stops.push(
      cdp.on('Runtime.bindingCalled', (params, from) => {
        // The connection is shared by all sessions, so calls from other targets are dropped.
        if (from !== sessionId || params.name !== '__benchReport') return;
        const { what, at, origin } = JSON.parse(params.payload as string) as {
          what: string;
          at: number;
          origin: number;
        };
        // The first report of a name wins; a later one cannot change a time that has been read.
        if (reports.has(what)) return;
        reports.set(what, { at, origin });
        reported.get(what)?.();
      }),
    );

    await page.send('Network.enable');
    await page.send('Network.emulateNetworkConditions', networkConditions());
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Emulation.setDeviceMetricsOverride', {
      ...SCREEN,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.send('Emulation.setGeolocationOverride', POLOKWANE);
    await page.send('Page.enable');
    await page.send('Performance.enable');
    await page.send('Runtime.enable');
    await page.send('Runtime.addBinding', { name: '__benchReport' });
    // The binding and the probe must both be registered before the navigation. The probe then runs
    // ahead of the app's scripts and cannot miss the first paint or the first screen.
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_PROBE });
    if (options.profile) {
      await page.send('Profiler.enable');
      // In microseconds: one sample every 0.2 ms, about 5,000 a second.
      await page.send('Profiler.setSamplingInterval', { interval: 200 });
      await page.send('Profiler.start');
    }

    await page.send('Page.navigate', { url: url + '/' });
    const firstScreen = await waitFor('firstScreen', 120_000);
    if (firstScreen === null) throw new Error(`"${FIRST_SCREEN_TEXT}" did not show within two minutes.`);
    // Read straight after the first screen and before any further waiting, because these counters
    // keep growing: script that runs while the worker installs would otherwise be included. The
    // profiler is stopped here for the same reason.
    const metrics = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
    const profile = options.profile
      ? ((await page.send<{ profile: Profile }>('Profiler.stop')).profile ?? null)
      : null;
    // The protocol gives durations in seconds; a metric it does not list becomes 0.
    const metric = (name: string) => (metrics.metrics.find((m) => m.name === name)?.value ?? 0) * 1000;

    const offlineReady = options.waitForWorker ? await waitFor('offlineReady', 60_000) : null;
    // Whatever is still on its way (late requests of the page) has a moment to arrive.
    await network.quiet(1500, 15_000);
    const paint = reports.get('paint');
    return {
      firstScreenMs: firstScreen.at,
      firstPaintMs: paint?.at ?? null,
      offlineReadyMs: offlineReady?.at ?? null,
      scriptMs: metric('ScriptDuration'),
      taskMs: metric('TaskDuration'),
      received: network.received(firstScreen.origin),
      profile,
    };
  } finally {
    for (const stop of stops) stop();
    // A tab that is already gone must not hide the error that led here, so a failed close is
    // ignored.
    await browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }
}

/** What arrives for the page and its service worker, with when it had arrived. */
function watchNetwork(cdp: Cdp, pageSession: string, stops: (() => void)[]) {
  // Requests seen so far, under session and request id together, since the page and the worker are
  // separate sessions whose ids could coincide. Each finished load or socket frame is then copied
  // into `finished`.
  const requests = new Map<string, { url: string; kind: string; fromNetwork: boolean }>();
  const finished: { url: string; kind: string; bytes: number; wallMs: number; fromNetwork: boolean }[] = [];
  /** Wall-clock ms minus the protocol's monotonic ms, learnt from the first request. */
  let wallOffset: number | null = null;
  // Moved forward by a starting request, a finished load and a socket frame; quiet measures its
  // silence from here.
  let lastActivity = Date.now();
  // Any event that carries a session counts, so the service worker's requests are taken along with
  // the page's.
  const mine = (session: string | undefined) => session !== undefined;
  const key = (session: string | undefined, id: unknown) => `${session}:${String(id)}`;
  const wall = (timestamp: unknown) => (timestamp as number) * 1000 + (wallOffset ?? 0);
  const where = (session: string | undefined) => (session === pageSession ? '' : 'worker ');

  stops.push(
    cdp.on('Network.requestWillBeSent', (p, s) => {
      if (!mine(s)) return;
      lastActivity = Date.now();
      // Both clocks are in seconds. With wallTime 1700000000.5 and timestamp 100.25 the offset is
      // 1699999900250 ms, so a load finished at timestamp 101.25 ended at 1700000001500. Against a
      // page origin of 1700000000400 that is 1100 ms after the navigation started.
      if (wallOffset === null) wallOffset = (p.wallTime as number) * 1000 - (p.timestamp as number) * 1000;
      const request = p.request as { url: string };
      requests.set(key(s, p.requestId), {
        url: request.url,
        kind: `${where(s)}${String(p.type ?? 'Other')}`,
        fromNetwork: true,
      });
    }),
    cdp.on('Network.requestServedFromCache', (p, s) => {
      const request = requests.get(key(s, p.requestId));
      if (request) request.fromNetwork = false;
    }),
    cdp.on('Network.responseReceived', (p, s) => {
      const request = requests.get(key(s, p.requestId));
      const response = p.response as { fromServiceWorker?: boolean; fromDiskCache?: boolean };
      if (!request) return;
      // The response carries the type the browser settled on, which replaces the one noted when
      // the request was sent.
      request.kind = `${where(s)}${String(p.type)}`;
      if (response.fromServiceWorker || response.fromDiskCache) request.fromNetwork = false;
    }),
    cdp.on('Network.loadingFinished', (p, s) => {
      const request = requests.get(key(s, p.requestId));
      if (!request) return;
      lastActivity = Date.now();
      // A copy is stored, so the cache flags and the kind must be settled by now; the protocol
      // sends them before this event. A request that never finishes loading leaves no entry.
      finished.push({
        ...request,
        bytes: request.fromNetwork ? (p.encodedDataLength as number) : 0,
        wallMs: wall(p.timestamp),
      });
    }),
    cdp.on('Network.webSocketCreated', (p, s) => {
      requests.set(key(s, p.requestId), { url: p.url as string, kind: 'WebSocket', fromNetwork: true });
    }),
    ...(['Network.webSocketFrameReceived', 'Network.webSocketFrameSent'] as const).map((event) =>
      cdp.on(event, (p, s) => {
        const socket = requests.get(key(s, p.requestId));
        if (!socket) return;
        lastActivity = Date.now();
        const frame = p.response as { payloadData: string };
        // Payload plus a frame header of a few bytes.
        const bytes = Buffer.byteLength(frame.payloadData) + 4;
        const direction = event.endsWith('Sent') ? 'sent' : 'received';
        // A socket stays open and has no finished load, so each frame becomes an entry of its own.
        // Sent frames are added to the byte totals just like received ones.
        finished.push({
          url: socket.url,
          kind: `WebSocket ${direction}`,
          bytes,
          wallMs: wall(p.timestamp),
          fromNetwork: true,
        });
      }),
    ),
  );
  return {
    // `origin` is the page's performance.timeOrigin in wall-clock milliseconds, the zero point of
    // the probe's times too. That shared zero is what allows `at` to be compared with
    // firstScreenMs.
    received(origin: number): Received[] {
      return finished.map((f) => ({
        url: f.url,
        kind: f.kind,
        bytes: f.bytes,
        fromNetwork: f.fromNetwork,
        at: f.wallMs - origin,
      }));
    },
    /** Resolves once nothing has moved for `quietMs`, or after `maxMs`. */
    async quiet(quietMs: number, maxMs: number): Promise<void> {
      const until = Date.now() + maxMs;
      while (Date.now() - lastActivity < quietMs && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

// ---- the figures ----

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (n: number | null) => (n === null ? 'never' : `${Math.round(n)} ms`);
/**
 * Matches "Script" and "worker Stylesheet" alike, because the type may stand alone or follow a
 * space.
 */
const isScriptOrStyle = (r: Received) => /(^| )(Script|Stylesheet)$/.test(r.kind);

interface Figures {
  firstPaintMs: number | null;
  firstScreenMs: number;
  floorMs: number;
  bytesBefore: number;
  ratio: number;
  scriptMs: number;
  taskMs: number;
  firstCode: number;
  /**
   * Counted from the first screen, not from the navigation, so it is negative when the worker was
   * ready earlier.
   */
  offlineAfterMs: number | null;
  repeatMs: number;
  repeatBytes: number;
  repeatAllBytes: number;
}

const networkBytes = (received: Received[]) =>
  received.filter((r) => r.fromNetwork).reduce((sum, r) => sum + r.bytes, 0);

/**
 * Turns one run's two visits into the table's figures. An entry belongs to the first screen when
 * it had fully arrived by then; a download still under way at that moment is left out.
 */
function figuresOf(first: Visit, repeat: Visit): Figures {
  // The page's own bytes: what the service worker fetches for later is no part of the first screen.
  const before = first.received.filter((r) => r.at <= first.firstScreenMs && !r.kind.startsWith('worker '));
  const bytesBefore = networkBytes(before);
  // The least time the line itself needs. For 70 KB: 71,680 bytes × 8 / 1.6 Mbit/s = 358 ms, plus
  // 3 × 150 ms, gives a floor of about 808 ms; a first screen at 1,616 ms would then have a ratio
  // of 2.
  const floorMs = (bytesBefore * 8 * 1000) / DOWN_BITS_PER_SECOND + UNAVOIDABLE_ROUND_TRIPS * ROUND_TRIP_MS;
  return {
    firstPaintMs: first.firstPaintMs,
    firstScreenMs: first.firstScreenMs,
    floorMs,
    bytesBefore,
    ratio: first.firstScreenMs / floorMs,
    scriptMs: first.scriptMs,
    taskMs: first.taskMs,
    firstCode: networkBytes(before.filter(isScriptOrStyle)),
    offlineAfterMs: first.offlineReadyMs === null ? null : first.offlineReadyMs - first.firstScreenMs,
    repeatMs: repeat.firstScreenMs,
    repeatBytes: networkBytes(repeat.received.filter((r) => r.at <= repeat.firstScreenMs)),
    repeatAllBytes: networkBytes(repeat.received),
  };
}

/** What the first visit received before the first screen (with `all`, everything until it settled). */
function printArrivals(name: string, visit: Visit, all: boolean): void {
  // Entries from a cache or the service worker are left out. Filtering makes a new array, so the
  // sort does not reorder the visit's own list.
  const shown = visit.received
    .filter((r) => r.fromNetwork && (all || r.at <= visit.firstScreenMs))
    .sort((a, b) => a.at - b.at);
  console.log(
    `\n${name}, what arrived ${all ? '' : 'before the first screen '}(ms since the navigation started; ` +
      `the first screen at ${ms(visit.firstScreenMs)}):`,
  );
  for (const r of shown)
    console.log(
      `  ${ms(r.at).padStart(8)} ${kb(r.bytes).padStart(9)}  ${r.kind.padEnd(20)} ${shortUrl(r.url)}`,
    );
}

/** Each figure beside its target: the median of the runs, and every run's figure when there are several. */
function printFigures(all: Figures[]): void {
  // One run without the figure makes the whole median null, so a failure is not averaged away.
  // With an even number of runs the upper of the two middle values is taken: for 4 runs, index 2,
  // the third smallest.
  const median = (pick: (f: Figures) => number | null): number | null => {
    const values = all.map(pick);
    if (values.some((v) => v === null)) return null;
    const sorted = (values as number[]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  // With a single run this adds nothing, as the median already is that run's figure.
  const each = (pick: (f: Figures) => number | null, format: (n: number | null) => string) =>
    all.length > 1 ? ` (runs: ${all.map((f) => format(pick(f))).join(', ')})` : '';
  const m = {
    paint: median((f) => f.firstPaintMs),
    screen: median((f) => f.firstScreenMs),
    floor: median((f) => f.floorMs),
    bytes: median((f) => f.bytesBefore),
    ratio: median((f) => f.ratio),
    script: median((f) => f.scriptMs),
    task: median((f) => f.taskMs),
    code: median((f) => f.firstCode),
    offline: median((f) => f.offlineAfterMs),
    repeat: median((f) => f.repeatMs),
    repeatBytes: median((f) => f.repeatBytes),
    repeatAll: median((f) => f.repeatAllBytes),
  };
  const ratio = (n: number | null) => (n === null ? '-' : n.toFixed(2));
  const bytes = (n: number | null) => (n === null ? '-' : kb(n));
  console.log(`\n| measure${all.length > 1 ? ` (median of ${all.length} runs)` : ''} | figure | target |`);
  console.log('|---|---|---|');
  const row = (measure: string, figure: string, target: string) =>
    console.log(`| ${measure} | ${figure} | ${target} |`);
  row(
    'first visit: splash painted',
    ms(m.paint) + each((f) => f.firstPaintMs, ms),
    'follows the first bytes',
  );
  row('first visit: age question shown', ms(m.screen) + each((f) => f.firstScreenMs, ms), '-');
  row(
    'floor: bytes before it at 1.6 Mbit/s + round trips',
    `${ms(m.floor)} (${bytes(m.bytes)}, ${UNAVOIDABLE_ROUND_TRIPS} × ${ROUND_TRIP_MS} ms)`,
    '-',
  );
  row('ratio to the floor', ratio(m.ratio) + each((f) => f.ratio, ratio), `≤ ${TARGETS.ratioToFloor}`);
  row('main-thread script before it', ms(m.script) + each((f) => f.scriptMs, ms), `≤ ${TARGETS.scriptMs} ms`);
  row('main-thread busy (all tasks) before it', ms(m.task), '-');
  // Only script and style are held against this target; the floor row above shows all the page's
  // bytes before the first screen.
  row('script and style before it, compressed', bytes(m.code), `≤ ${kb(TARGETS.firstBytes)}`);
  row(
    'offline-ready after the first screen',
    ms(m.offline) + each((f) => f.offlineAfterMs, ms),
    `≤ ${TARGETS.offlineReadyMs} ms`,
  );
  row(
    'repeat visit: age question shown',
    ms(m.repeat) + each((f) => f.repeatMs, ms),
    `≤ ${TARGETS.repeatMs} ms`,
  );
  row('repeat visit: bytes over the network before it', bytes(m.repeatBytes), `≤ ${kb(TARGETS.repeatBytes)}`);
  row('repeat visit: bytes over the network in all', bytes(m.repeatAll), '-');
}

/**
 * Path and query without the host, to keep lines short; text that does not parse as a URL is
 * returned unchanged.
 */
function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

// ---- the profile ----

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  /**
   * The id of the node that was executing at each sample; timeDeltas has the microseconds
   * belonging to the sample at the same index.
   */
  samples: number[];
  timeDeltas: number[];
}

/** Self time by file and by function, from the sampled main thread up to the first screen. */
function printProfile(name: string, profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  // Adds each sample's time to the node it caught. Samples 3, 3, 5 with deltas 200, 200, 250 give
  // node 3 a self time of 400 µs and node 5 one of 250 µs.
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const frame = byId.get(id)!.callFrame;
    // Frames without a URL, such as the engine's idle time or garbage collection, have no file and
    // are grouped under their function name in brackets.
    const file = frame.url ? shortUrl(frame.url) : `(${frame.functionName || 'native'})`;
    byFile.set(file, (byFile.get(file) ?? 0) + us);
    // The protocol counts lines from 0, editors from 1. Several nodes can stand for one function
    // reached by different callers; the shared name adds them together.
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
  }
  // The largest n entries, biggest first; spreading the map into an array leaves the map's own
  // order alone.
  const top = (table: Map<string, number>, n: number) => [...table].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(`\nprofile of the ${name} up to the first screen, self time by file:`);
  for (const [file, us] of top(byFile, 12)) console.log(`  ${ms(us / 1000).padStart(8)}  ${file}`);
  console.log('by function:');
  for (const [name, us] of top(byFunction, 15)) console.log(`  ${ms(us / 1000).padStart(8)}  ${name}`);
}
