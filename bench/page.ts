// The kiosk page in Chromium, through the host: page load to first detection with the fake camera, detection to
// text painted with the test scanner, a soak of many scans with pictures, hide/show cycles of the camera, and what
// lookups that hang do to the page and the host.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { catalogue, findProduct } from '../demo/catalogue.ts';
import { launchBrowser, setHidden } from '../e2e/browser.ts';
import { ensureFixtures } from '../scripts/make-fixtures.ts';
import type { TestHook } from '../src/platform/types/testHook.ts';
import { startChild, type ChildServer } from './processes.ts';
import { median, percentile, round, type Figure } from './stats.ts';

const MB = 2 ** 20;
/**
 * Products with at least two pictures. soak waits for picture loads and timedScan for a new
 * picture, so a product without one would stall them; hangingLookups uses the entries up to index
 * 10, so at least 11 are needed.
 */
const withPictures = catalogue.filter((p) => p.pictureIds.length >= 2).map((p) => p.barcode);

/**
 * Chromium plays the clip as its camera and grants access to it without a prompt. These are launch
 * arguments, so another clip, or no camera, needs another browser.
 */
const camera = (clip: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${clip}`,
  '--use-fake-ui-for-media-stream',
];
const AUTOPLAY = '--autoplay-policy=no-user-gesture-required';

/** tsx keeps the names of functions with a helper, `__name`, that the page lacks when it runs them. */
const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/**
 * The init script runs before the page's own scripts on each navigation, so it has to be added
 * before goto. Callers add further scripts of their own in the same gap.
 */
async function newPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(NAME_HELPER);
  return page;
}

/** Records when the first scanned barcode reached the DOM and when the frame holding it had been painted. */
const RECORD_FIRST_PAINT = `
  performance.setResourceTimingBufferSize(100000);
  new MutationObserver((_, observer) => {
    const line = document.querySelector('.price-text-barcode');
    if (!line || !/\\d/.test(line.textContent)) return;
    observer.disconnect();
    const drawn = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__firstPaint = { drawn, painted: performance.now() });
      channel.port2.postMessage(0);
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** Keeps count of the object URLs that are made and not yet revoked. */
const COUNT_OBJECT_URLS = `
  const live = new Set();
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  URL.createObjectURL = (object) => { const url = create(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  window.__liveObjectUrls = () => live.size;
`;

/**
 * Both fields are optional because they exist only on pages that were given the matching init
 * script.
 */
declare global {
  interface Window {
    __firstPaint?: { drawn: number; painted: number };
    __liveObjectUrls?: () => number;
  }
}

/**
 * Answers 'live' or 'ended' for the camera's track, and 'none' when there is no video element, no
 * stream or no video track.
 */
const trackState = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('.scanner-video')?.srcObject;
    return stream instanceof MediaStream ? (stream.getVideoTracks()[0]?.readyState ?? 'none') : 'none';
  });

/**
 * Returns false on timeout instead of throwing, so a caller can record the failure as a result. It
 * looks every 20 ms, so times taken with it are no finer than that, and a slow check can run past
 * the limit.
 */
async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** One scan through the test scanner, timed in the page: detection, text in the DOM, text painted, picture shown. */
function timedScan(page: Page, code: string) {
  // The whole scan runs inside the page, so no round trip between Node and the browser enters the
  // times. The code must differ from the one on screen, in its text and in its picture, or the
  // waits below do not end.
  return page.evaluate(async (value) => {
    // Leaves only this scan's requests in the timeline, so that the search for '/barcode/' below
    // cannot find an earlier lookup.
    performance.clearResourceTimings();
    const line = document.querySelector('.price-text-barcode')!;
    const before = document.querySelector<HTMLImageElement>('.picture-area img')?.src;
    // An animation frame callback runs before the frame is painted. The message posted from it is
    // handled as a task of its own after that, which makes it a usable sign that the paint is
    // over.
    const afterPaint = () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        }),
      );
    const detected = performance.now();
    // The observer is in place before the detection is fired, so the change cannot slip past it.
    // Intermediate texts are ignored until the line holds exactly this code.
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (line.textContent !== `Barkod:${value}\n`) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(line, { subtree: true, childList: true, characterData: true });
      (window.__test as TestHook).detect({ barcodes: [{ rawValue: value }] });
    });
    // Prefers the latest 'home-drawn' entry of the page's timeline; without one, the moment this
    // code resumes after the change stands in for it.
    const drawn = performance.getEntriesByName('home-drawn').at(-1)?.startTime ?? performance.now();
    await afterPaint();
    const painted = performance.now();
    // Checks once per frame until the new picture is there. The address must differ from the old
    // one, since the last picture may still be showing, and a natural width above 0 rules out one
    // that failed to load. There is no time limit.
    for (;;) {
      const img = document.querySelector<HTMLImageElement>('.picture-area img');
      if (img && img.src !== before && img.complete && img.naturalWidth > 0) break;
      await afterPaint();
    }
    const pictured = performance.now();
    const lookup = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/barcode/')) as PerformanceResourceTiming;
    // `server` is the length of the lookup request itself; the other three count from the
    // detection. A caller can subtract it from `painted` to get the page's own share.
    return {
      drawn: drawn - detected,
      painted: painted - detected,
      server: lookup.responseEnd - lookup.startTime,
      pictured: pictured - detected,
    };
  }, code);
}

/**
 * The browser is shared, but each run has a fresh context, so no run profits from the cache of the
 * one before. Only the page load is measured, not the start of the browser.
 */
async function loadToFirstDetection(runs: number, hostUrl: string, clip: string) {
  const browser = await launchBrowser({ args: [...camera(clip), AUTOPLAY] });
  const detection: number[] = [];
  const painted: number[] = [];
  try {
    for (let r = 0; r < runs; r++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(NAME_HELPER + RECORD_FIRST_PAINT);
      await page.goto(hostUrl);
      // The middle argument is the unused parameter of the page function; the options have to come
      // third. A load without a detection within 30 s throws and ends the benchmark.
      await page.waitForFunction(() => window.__firstPaint !== undefined, undefined, { timeout: 30_000 });
      // Both times count from the start of the navigation, the zero point of the page's clock. The
      // start of the first lookup request stands for the detection.
      const times = await page.evaluate(() => ({
        detection: performance.getEntriesByType('resource').find((e) => e.name.includes('/barcode/'))!.startTime,
        painted: window.__firstPaint!.painted,
      }));
      detection.push(times.detection);
      painted.push(times.painted);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { detection: median(detection), painted: median(painted) };
}

/**
 * Called before and after the soak, so that both readings are taken in the same settled state. It
 * needs a page opened with COUNT_OBJECT_URLS.
 */
async function cdpFigures(page: Page, cdp: CDPSession) {
  await page.waitForTimeout(500); // handlings still under way settle
  // Garbage not yet collected would look like growth. The second collection can free what the
  // first one only made collectable.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const urls = await page.evaluate(() => window.__liveObjectUrls!());
  return { heap: heap.usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners, urls };
}

/**
 * Measures what stays behind after many scans on a single page; a reload in between would hide a
 * leak. Scans run in whole batches of 20, so 50 would become 60.
 */
async function soak(browser: Browser, hostUrl: string, scans: number, log: (line: string) => void) {
  const page = await newPage(browser);
  await page.addInitScript(COUNT_OBJECT_URLS);
  await page.goto(`${hostUrl}/?scanner=test`);
  await page.locator('.version').waitFor();
  const cdp = await page.context().newCDPSession(page);
  const batch = 20;
  // Fires the codes of a batch back to back without waiting for answers, and ends when as many
  // picture loads have been recorded as there were codes.
  const runBatch = (codes: string[]) =>
    page.evaluate(async (values) => {
      let pictures = 0;
      await new Promise<void>((resolve) => {
        // Without the buffered flag the observer sees only loads that finish after observe, so
        // pictures of the last batch's recorded loads are not counted again. It must be observing
        // before the first detection.
        const observer = new PerformanceObserver((list) => {
          pictures += list.getEntries().filter((e) => e.name.includes('/productImage/')).length;
          if (pictures < values.length) return;
          observer.disconnect();
          resolve();
        });
        observer.observe({ type: 'resource' });
        for (const value of values) (window.__test as TestHook).detect({ barcodes: [{ rawValue: value }] });
      });
      // Otherwise the timeline entries would pile up in the page and weigh on the memory being
      // measured.
      performance.clearResourceTimings();
    }, codes);
  // Walks through the products and wraps around. With 12 products, the batch starting at 20 begins
  // with index 20 % 12 = 8.
  const codesFrom = (start: number) =>
    Array.from({ length: batch }, (_, i) => withPictures[(start + i) % withPictures.length]!);
  // These 100 scans come before the first reading, so what the page builds up once, such as caches
  // and compiled code, is not taken for growth.
  for (let i = 0; i < 5; i++) await runBatch(codesFrom(i * batch)); // warm-up
  const before = await cdpFigures(page, cdp);
  const start = performance.now();
  for (let done = 0; done < scans; done += batch) {
    await runBatch(codesFrom(done));
    if (done % 2000 === 0 && done > 0) log(`  soak: ${done} scans`);
  }
  // Taken before the second reading, whose settling time and collections would otherwise lower the
  // scans per second.
  const seconds = (performance.now() - start) / 1000;
  const after = await cdpFigures(page, cdp);
  await page.close();
  return { before, after, seconds };
}

/**
 * Starts a browser of its own, because the fake camera is set by launch arguments. Each cycle
 * checks two things: that the camera track is live again, and that a new lookup shows it is really
 * scanning.
 */
async function hideShowCycles(hostUrl: string, clip: string, cycles: number) {
  const browser = await launchBrowser({ args: [...camera(clip), AUTOPLAY] });
  try {
    const page = await newPage(browser);
    let lookups = 0;
    // Registered before goto so that the first lookup is not missed. Counting requests from Node
    // needs no hook in the page.
    page.on('request', (request) => {
      if (request.url().includes('/barcode/')) lookups++;
    });
    await page.goto(hostUrl);
    // The first lookup proves that the camera works before it is hidden for the first time. After
    // 30 s the cycles start regardless, and their counts show the failure.
    await waitUntil(() => lookups > 0, 30_000);
    let back = 0;
    let scanning = 0;
    const backMs: number[] = [];
    for (let c = 0; c < cycles; c++) {
      await setHidden(page, true);
      await waitUntil(async () => (await trackState(page)) === 'ended', 5000);
      // Read only after the wait for the camera to end, so that a lookup from before the hiding
      // does not pass for one made after the return.
      const seen = lookups;
      await setHidden(page, false);
      const start = performance.now();
      // Cycles in which the camera does not come back within 10 s add nothing to `backMs`; they
      // show as the gap between `back` and the number of cycles.
      if (await waitUntil(async () => (await trackState(page)) === 'live', 10_000)) {
        back++;
        backMs.push(performance.now() - start);
      }
      if (await waitUntil(() => lookups > seen, 5000)) scanning++;
    }
    return { back, scanning, backMs: median(backMs) };
  } finally {
    await browser.close();
  }
}

/** A product server whose "hang" barcode is never answered; every other request gets the demo catalogue's answer. */
async function startHangingServer() {
  // The sockets of unanswered lookups. Each removes itself when it closes, so an empty set tells
  // hangingLookups that the host has let go of all of them.
  const held = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    if (path === '/barcode/hang') {
      held.add(req.socket);
      req.socket.on('close', () => held.delete(req.socket));
      return;
    }
    // A path that is no known product, pictures included, gets status 200 with an empty body, so
    // the 'hang' lookups are the only ones left open.
    const product = path.startsWith('/barcode/') ? findProduct(path.slice('/barcode/'.length)) : undefined;
    if (product) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(product.json));
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    // server.close waits for open connections to end, and the held ones would not end by
    // themselves, so they are destroyed first.
    close: () => {
      for (const socket of held) socket.destroy();
      server.close();
    },
  };
}

/**
 * Uses a product server and a host of its own, so that the stuck connections cannot disturb the
 * other sections.
 */
async function hangingLookups(browser: Browser) {
  const upstream = await startHangingServer();
  const host = await startChild('host', upstream.url);
  const page = await newPage(browser);
  // The answer counts as shown only if the exact text appears within 3 s; otherwise the result is
  // false and the test goes on.
  const shown = (code: string) =>
    waitUntil(async () => (await page.locator('.price-text-barcode').textContent()) === `Barkod:${code}\n`, 3000);
  const detect = (value: string) =>
    page.evaluate((v) => (window.__test as TestHook).detect({ barcodes: [{ rawValue: v }] }), value);
  try {
    await page.goto(`${host.url}/?scanner=test`);
    await page.locator('.version').waitFor();
    const memoryBefore = (await host.memory()).heapUsed!;
    // After each further hanging lookup, one good lookup: is its answer shown?
    const pattern: boolean[] = [];
    // Hanging lookups pile up: pass 3 adds a third to the two still open and then tries a good
    // one. The good lookup follows at once, without waiting for the hanging one.
    for (let hanging = 1; hanging <= 8; hanging++) {
      await detect('hang');
      const good = withPictures[hanging]!; // a new one each time, so that an earlier answer cannot pass for it
      await detect(good);
      pattern.push(await shown(good));
    }
    // The index of the first miss equals the number of good answers before it. For shown, shown,
    // not shown it is 2: still shown after 2 hanging lookups, stopped at the 3rd. Without a miss
    // the values are 8 and undefined.
    const lastShownAfter = pattern.indexOf(false) < 0 ? 8 : pattern.indexOf(false);
    const stoppedAfter = pattern.indexOf(false) < 0 ? undefined : pattern.indexOf(false) + 1;
    // The held connections, sockets and memory are read before the wait for the release, while
    // lookups may still be hanging.
    const held = upstream.held.size;
    const sockets = await host.sockets();
    const memoryAfter = (await host.memory()).heapUsed!;
    // The host gives up on a product server silent for its limit (30 s); then the page's queued lookups go through.
    const waitStart = Date.now();
    // Watched from the product server's side: the set empties when the connections close. The time
    // counts from the end of the loop above, not from the start of each lookup.
    const released = await waitUntil(() => upstream.held.size === 0, 60_000);
    const releasedAfterS = released ? (Date.now() - waitStart) / 1000 : undefined;
    // A code the loop did not use, so a late answer to one of its lookups cannot be mistaken for
    // the recovery.
    await detect(withPictures[10]!);
    const recovered = await shown(withPictures[10]!);
    const seen = pattern.map((ok, i) => `${i + 1}:${ok ? 'shown' : 'not shown'}`).join(' ');
    return {
      lastShownAfter,
      stoppedAfter,
      seen,
      held,
      sockets,
      memoryGrowth: memoryAfter - memoryBefore,
      recovered,
      releasedAfterS,
    };
  } finally {
    // Only the page is closed here, since the browser belongs to pageBench and is shared with
    // other sections.
    await page.close();
    host.stop();
    upstream.close();
  }
}

/**
 * Runs the chosen sections one after another, so they do not compete for the processor. The build
 * and both servers are set up whichever sections are chosen.
 */
export async function pageBench(
  runs: number,
  options: { scans: number; cycles: number; only: (section: string) => boolean },
  log: (line: string) => void,
): Promise<Figure[]> {
  log('page: building the test page');
  // Blocks until the build is finished and throws if it fails, so no section runs against a
  // half-written page.
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], { stdio: 'inherit' });
  const clips = ensureFixtures();
  const demo: ChildServer = await startChild('demo');
  const host = await startChild('host', demo.url);
  const figures: Figure[] = [];
  // Has no fake camera. The sections that use it open the page with '?scanner=test' and fire
  // detections themselves; the camera measurements launch their own browsers.
  const browser = await launchBrowser({ args: [AUTOPLAY] });
  try {
    if (options.only('page')) {
      const first = await loadToFirstDetection(runs, host.url, clips.ean13);
      figures.push({
        section: 'page',
        name: 'page load to first detection (fake camera)',
        value: round(first.detection, 0),
        unit: 'ms',
        note: `first text painted at ${round(first.painted, 0)} ms; median of ${runs} loads`,
      });
      log(`  first detection ${round(first.detection, 0)} ms after navigation`);

      const page = await newPage(browser);
      await page.goto(`${host.url}/?scanner=test`);
      await page.locator('.version').waitFor();
      // Two products in turn, so that each scan changes the text and the picture timedScan waits
      // for.
      const pair = [withPictures[0]!, withPictures[2]!];
      // An even number of warm-up scans ends on the second product, so the measured ones can begin
      // with the first. After an odd number the first measured scan would repeat the code on
      // screen.
      for (let i = 0; i < 10; i++) await timedScan(page, pair[i % 2]!); // warm-up
      const scans = [];
      for (let i = 0; i < 200; i++) scans.push(await timedScan(page, pair[i % 2]!));
      await page.close();
      // Subtracted scan by scan before the median is taken: painted after 12 ms with an answer
      // that took 4 ms leaves 8 ms for the page. The difference of the two medians could be
      // another number.
      const over = scans.map((s) => s.painted - s.server);
      figures.push(
        {
          section: 'page',
          name: 'detection to text painted, median',
          value: round(median(scans.map((s) => s.painted))),
          unit: 'ms',
          note: `p95 ${round(
            percentile(
              scans.map((s) => s.painted),
              95,
            ),
          )} ms; in the DOM after ${round(median(scans.map((s) => s.drawn)))} ms; 200 scans`,
        },
        {
          section: 'page',
          name: 'of which waiting for the answer (host and server)',
          value: round(median(scans.map((s) => s.server))),
          unit: 'ms',
        },
        {
          section: 'page',
          name: 'detection to text painted, beyond the answer, median',
          value: round(median(over)),
          unit: 'ms',
          goal: '≤ 16 ms',
          met: median(over) <= 16,
          note: `p95 ${round(percentile(over, 95))} ms`,
        },
        {
          section: 'page',
          name: 'detection to picture shown, median',
          value: round(median(scans.map((s) => s.pictured))),
          unit: 'ms',
        },
      );
      log(`  detection to painted ${round(median(scans.map((s) => s.painted)))} ms`);
    }

    if (options.only('soak')) {
      const { before, after, seconds } = await soak(browser, host.url, options.scans, log);
      // Negative when the heap has shrunk, which also meets the goal.
      const growth = (after.heap - before.heap) / MB;
      figures.push(
        {
          section: 'soak',
          name: `JS heap growth after ${options.scans} scans (forced GC)`,
          value: round(growth),
          unit: 'MB',
          goal: '< 5 MB',
          met: growth < 5,
          note: `${round(before.heap / MB)} → ${round(after.heap / MB)} MB; ${round(options.scans / seconds, 0)} scans/s`,
        },
        {
          section: 'soak',
          name: 'DOM node growth',
          value: after.nodes - before.nodes,
          unit: 'nodes',
          goal: '0',
          met: after.nodes <= before.nodes,
          note: `${before.nodes} → ${after.nodes}; listeners ${before.listeners} → ${after.listeners}`,
        },
        {
          section: 'soak',
          name: 'live object URL growth',
          value: after.urls - before.urls,
          unit: 'URLs',
          goal: '0',
          met: after.urls <= before.urls,
          note: `${before.urls} → ${after.urls}`,
        },
      );
      log(`  soak done in ${round(seconds, 0)} s`);
    }

    if (options.only('camera')) {
      const cycles = await hideShowCycles(host.url, clips.ean13, options.cycles);
      figures.push({
        section: 'camera',
        name: `hide/show cycles with the camera back`,
        value: cycles.back,
        unit: `of ${options.cycles}`,
        goal: `${options.cycles}`,
        met: cycles.back === options.cycles,
        note: `back after ${round(cycles.backMs, 0)} ms (median); a lookup followed in ${cycles.scanning} cycles`,
      });
    }

    if (options.only('hang')) {
      const hang = await hangingLookups(browser);
      figures.push(
        {
          section: 'hang',
          name: 'hanging lookups after which good answers are still shown',
          value: hang.lastShownAfter,
          unit: 'lookups',
          note:
            hang.stoppedAfter === undefined
              ? 'never stopped within 8'
              : `a good lookup after each further hanging one: ${hang.seen}`,
        },
        {
          section: 'hang',
          name: 'hanging connections held at the product server / open host sockets',
          value: hang.held,
          unit: 'connections',
          note: `host sockets ${hang.sockets}, host heap growth ${round(hang.memoryGrowth / 1024, 0)} KB; the host let go of them ${hang.releasedAfterS === undefined ? 'not within 60 s' : `${round(hang.releasedAfterS, 0)} s after the last`}; a good lookup shown then: ${hang.recovered}`,
        },
      );
    }
  } finally {
    // The browser closes first, then the host, then the product server behind it, so neither
    // server is taken away from something that still uses it.
    await browser.close();
    host.stop();
    demo.stop();
  }
  return figures;
}
