/*
 * Checks the built kiosk page from the outside, by reading its DOM, computed styles, on-screen
 * boxes and network requests. Two hosts serve the same page: one is given the demo product
 * server's address, the other that of a small server whose names are too long or hold HTML.
 * Servers, hosts and browser are started once and shared, while each test opens a context of its
 * own and closes it at the end. Most tests open the page, send a barcode through the hook on
 * window, wait until the picture is decoded and only then measure.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { catalogue, pictureFile } from '../demo/catalogue.ts';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import type { TestHook } from '../src/platform/types/testHook.ts';
import { launchBrowser } from './browser.ts';

// The kiosk page in headless Chromium: start-up, the turned frame, the layout before and after scans, fonts, and
// that the page talks to nothing but its own origin.

const EMPTY_TEXT = 'Barkod:\n\nFiyat: \t\t\t\t\t\tKdv: %20';
/**
 * The name and price conditions keep the expected text free of empty parts, and the picture count
 * guarantees the second id that the test's own server reads.
 */
const shown = catalogue.find((p) => p.pictureIds.length >= 3 && p.json.name && p.json.price_normal_str)!;
/**
 * Twelve copies of a 23-character phrase with 11 spaces between them give 287 characters, far too
 * many for one line, with spaces where the line can break.
 */
const LONG_NAME = Array.from({ length: 12 }, () => 'Uzun İsimli Ürün Paketi').join(' ');
/**
 * Would betray being parsed as markup in two ways: the broken image would run its handler and set
 * window.__injected, and the entity would turn into a bare ampersand, so the text would no longer
 * match.
 */
const HTML_NAME = '<b>Kalın</b> <img src="x" onerror="window.__injected = 1"> &amp; Ürün';

/** A product server of the test's own, for names the demo catalogue does not have. */
function startOwnServer(): Promise<Server> {
  // Keyed by the code in the request path. All three products list p0 and p1, but only p1 has a
  // picture behind it; a request for p0 ends in the 404 branch.
  const products: Record<string, object> = {
    long: { name: LONG_NAME, price_normal_str: '1,00 TL', images: ['p0', 'p1'] },
    short: { name: 'Kısa', price_normal_str: '1,00 TL', images: ['p0', 'p1'] },
    html: { name: HTML_NAME, price_normal_str: '<i>5</i> TL', images: ['p0', 'p1'] },
  };
  const server = createServer((req, res) => {
    // The path '/barcode/long' gives 'long', and other paths give undefined. The code is not
    // URL-decoded, so the keys above have to be plain ASCII.
    const code = req.url!.startsWith('/barcode/') ? req.url!.slice('/barcode/'.length) : undefined;
    if (code !== undefined && products[code]) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(products[code]));
    } else if (req.url === '/productImage/p1') {
      // The picture travels as base64 text, not as image bytes, hence the plain text type.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(pictureFile(shown.pictureIds[1]!)!.toString('base64'));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because before that address() has no port to give.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let browser: Browser;
let demo: RunningDemoServer;
let host: RunningHost;
let ownServer: Server;
let ownHost: RunningHost;

// Each product server has to be up before its host, since the host is given the server's address,
// and the port in it is known only after listening.
beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  host = await startHost({ root: 'dist-test/page', serverBaseAddress: demo.url, port: 0, log: () => {} });
  ownServer = await startOwnServer();
  // For a server listening on TCP, address() returns an object with the port; the cast rules out
  // the string form used for pipes and the null of a server not yet listening.
  const ownAddress = `http://127.0.0.1:${(ownServer.address() as AddressInfo).port}`;
  ownHost = await startHost({ root: 'dist-test/page', serverBaseAddress: ownAddress, port: 0, log: () => {} });
  // Lets the page play sound without a user gesture, which these tests mostly never make.
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

// The browser goes first so that its connections are gone before the servers close, and each host
// goes before the product server it was given. An HTTP server's close callback waits for open
// connections to end.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await ownHost?.close();
  await demo?.close();
  await new Promise((resolve) => ownServer?.close(resolve));
});

/**
 * Both arrays stay live: the listeners keep adding to them after open has returned, so a test can
 * poll their length.
 */
interface Opened {
  page: Page;
  requests: string[];
  /**
   * Messages of uncaught exceptions and of unhandled promise rejections in the page.
   */
  errors: string[];
}

/** Opens the kiosk page in a fresh context and waits for the first drawing. */
async function open(
  hostUrl: string,
  options: { viewport?: { width: number; height: number }; initScript?: string; drawn?: boolean } = {},
): Promise<Opened> {
  // A new context shares no cache or storage with earlier tests, so each page fetches its files
  // anew. The default window is landscape, in which the frame is not turned.
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before the navigation; attached later, they would miss the first
  // requests and any error during start-up.
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => errors.push(error.message));
  // Runs in the page before its own scripts, so replaced browser functions are in place when the
  // page first calls them. It has no effect on a document already loaded.
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(hostUrl + '?scanner=test');
  // The version label serves as the sign of the first drawing. A test in which the page stops
  // before drawing passes drawn: false, or this wait would time out.
  if (options.drawn !== false) await page.locator('.version').waitFor();
  return { page, requests, errors };
}

/**
 * Sends one report holding a single barcode. The value goes in as an argument because the function
 * runs in the page and cannot see the test's variables. Callers still wait for the result on
 * screen.
 */
const scan = (page: Page, rawValue: string) =>
  page.evaluate((value) => (window.__test as TestHook).detect({ barcodes: [{ rawValue: value }] }), rawValue);

/** Waits until the picture area shows a decoded picture whose source differs from `previous`. */
async function waitForPicture(page: Page, previous?: string): Promise<string> {
  // A broken image also counts as complete, so the natural width has to be above zero as well.
  // Without a previous source the last comparison is true for every image, and the first decoded
  // picture ends the wait.
  await page.waitForFunction((before) => {
    const img = document.querySelector<HTMLImageElement>('.picture-area img');
    return img !== null && img.complete && img.naturalWidth > 0 && img.src !== before;
  }, previous);
  // Returns the attribute, while the wait compares the resolved src property. The two agree only
  // for absolute URLs such as blob: ones, which a later call with this value as previous relies
  // on.
  return page.locator('.picture-area img').getAttribute('src') as Promise<string>;
}

/**
 * The box is as seen on screen, transforms included. DOMRect keeps its values in prototype
 * getters, so toJSON makes the plain object that can be passed out of the page.
 */
const rect = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

// Wraps the three device requests to record, for each, whether the frame had been drawn when it was made.
const RECORD_START_UP = `
  window.__startUp = [];
  const drawn = () => document.querySelector('#app .home') !== null;
  const wrap = (owner, name, label) => {
    const original = owner[name];
    owner[name] = function (...args) {
      window.__startUp.push(label + (drawn() ? ' after drawing' : ' before drawing'));
      return original.apply(this, args);
    };
  };
  wrap(WakeLock.prototype, 'request', 'wake lock');
  wrap(ScreenOrientation.prototype, 'lock', 'orientation');
  wrap(Element.prototype, 'requestFullscreen', 'full screen');
`;

describe('start-up', () => {
  it('keeps the display on and settles the orientation before drawing, then asks for full screen', async () => {
    const { page, errors } = await open(host.url, { initScript: RECORD_START_UP });
    // Full screen is the third request, so a length of three means the start-up sequence is
    // complete and the order can be compared as a whole.
    await page.waitForFunction(() => (window as unknown as { __startUp: string[] }).__startUp.length === 3);
    expect(await page.evaluate(() => (window as unknown as { __startUp: string[] }).__startUp)).toEqual([
      'wake lock before drawing',
      'orientation before drawing',
      'full screen after drawing',
    ]);
    // Headless Chromium refuses the lock (the frame turns instead) and full screen without a gesture (one line).
    expect(await page.evaluate(() => document.documentElement.classList.contains('turn-when-portrait'))).toBe(true);
    // Polled because the rejection reaches the test some time after the request was recorded.
    await expect.poll(() => errors.length).toBe(1);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();

    // The next touch asks again, and within a gesture the browser grants it.
    await page.mouse.click(640, 400);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe('HTML');

    // The browser drops the wake lock while the page is hidden; a return to visible takes it again. (Headless
    // Chromium never hides a page, so the notice is sent by hand while the page stays visible.)
    // (Going full screen also retries the orientation lock, at its own time, so only the new entries are looked at.)
    const recorded = () => page.evaluate(() => (window as unknown as { __startUp: string[] }).__startUp);
    // Entries from start-up and from the click lie below this index, so slicing from it leaves
    // only what the notice caused, or what was added meanwhile.
    const before = (await recorded()).length;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Not polled: dispatchEvent runs its listeners before it returns. Checking for containment
    // leaves room for an orientation entry landing in the same stretch.
    expect((await recorded()).slice(before)).toContain('wake lock after drawing');
    await page.context().close();
  });

  it.each([
    { case: 'refused', script: `WakeLock.prototype.request = () => Promise.reject(new Error('wake lock refused'));` },
    { case: 'missing', script: `delete Navigator.prototype.wakeLock;` },
  ])('stops before drawing when the wake lock is $case, reporting it as unhandled', async ({ script }) => {
    // The version label never appears here, so the error is what shows that start-up has ended,
    // and the frame is inspected only after it.
    const { page, errors } = await open(host.url, { initScript: script, drawn: false });
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(/wake lock|Wake Lock/i);
    expect(await page.locator('#app').innerHTML()).toBe('');
    await page.context().close();
  });

  it('shows the page turned a quarter turn in a portrait window, and upright again once landscape', async () => {
    const { page } = await open(host.url, { viewport: { width: 600, height: 1000 } });
    expect(await rect(page, '#app')).toMatchObject({ x: 0, y: 0, width: 600, height: 1000 });
    // offsetWidth and offsetHeight ignore transforms, unlike the box above. The frame is therefore
    // laid out as 1000 by 600 and only the rotation makes it cover the 600 by 1000 window.
    expect(await page.locator('#app').evaluate((e: HTMLElement) => [e.offsetWidth, e.offsetHeight])).toEqual([
      1000, 600,
    ]);
    // The frame's bottom-right corner (version label) lies at the window's bottom left, turned with it.
    const version = await rect(page, '.version');
    expect(version.x).toBeLessThan(50);
    expect(version.y + version.height).toBeGreaterThan(900);
    // Upright, the label is wider than tall; a quarter turn swaps the two.
    expect(version.height).toBeGreaterThan(version.width);

    await page.setViewportSize({ width: 1000, height: 600 });
    const upright = await rect(page, '.version');
    // With precision 0 the difference has to stay below half a pixel, which allows for fractional
    // text widths.
    expect(upright.x + upright.width).toBeCloseTo(1000, 0);
    expect(upright.y + upright.height).toBeCloseTo(600, 0);
    await page.context().close();
  });
});

describe('layout', () => {
  it('first drawing: the barcode line alone, an empty name line, the price line, empty picture area, corners', async () => {
    const { page } = await open(host.url);
    // The first newline ends the barcode line and the second ends the empty name line, so the
    // price line keeps its place before any scan.
    expect(await page.locator('.price-text').textContent()).toBe(EMPTY_TEXT);
    expect(await page.locator('.picture-area').evaluate((e) => e.childElementCount)).toBe(0);
    // Three lines (barcode, name, price), the tabs making a visible gap before the VAT text.
    const lines = await page.locator('.price-text').evaluate((p) => {
      // An inline element has one client rect per line it touches. Spans of different font sizes
      // can have different tops on the same line, so the count may exceed the number of lines,
      // hence a lower bound.
      const tops = Array.from(p.querySelectorAll('span')).flatMap((s) => Array.from(s.getClientRects(), (r) => r.top));
      return new Set(tops.map(Math.round)).size;
    });
    expect(lines).toBeGreaterThanOrEqual(3);
    const label = await rect(page, '.price-text-label');
    const vat = await page
      .locator('.price-text-vat')
      .evaluate((s) => Array.from(s.getClientRects(), (r) => r.toJSON() as DOMRect));
    expect(vat[0]!.width).toBeGreaterThan(80);
    // The price is still empty, so the VAT piece starts right where the label ends, and its
    // leading tabs account for the width checked above.
    expect(vat[0]!.x).toBeCloseTo(label.x + label.width, 0);

    const area = await rect(page, '.picture-area');
    expect(area.height).toBeGreaterThan(400);
    await expect.poll(() => page.locator('.credit').isVisible()).toBe(true);
    expect(await page.locator('.credit').textContent()).toBe('Fiyat sorgulama terminali');
    expect(await page.locator('.version').textContent()).toBe('v 0.2');
    const credit = await rect(page, '.credit');
    const version = await rect(page, '.version');
    expect([credit.x, credit.y + credit.height]).toEqual([0, 800]);
    expect([version.x + version.width, version.y + version.height]).toEqual([1280, 800]);

    // Each piece of the text block with its size, colour and weight, every one at 1.8 times its size; the corner
    // texts and the scanner panel's caption and frame.
    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const piece = (selector: string) => {
        const s = style(selector);
        const size = parseFloat(s.fontSize);
        // Line height as a multiple of the font size, rounded to two decimals to drop
        // floating-point noise: 25.2px over 14px gives 1.8.
        return [size, s.color, s.fontWeight, Math.round((parseFloat(s.lineHeight) / size) * 100) / 100];
      };
      const frame = style('.scanner-frame');
      return {
        pieces: ['barcode', 'name', 'label', 'price', 'vat', 'rate'].map((p) => piece(`.price-text-${p}`)),
        credit: style('.credit').fontSize,
        version: style('.version').color,
        caption: [document.querySelector('.scanner-caption')!.textContent, style('.scanner-caption').fontSize],
        frame: [frame.borderTopWidth, frame.borderTopLeftRadius, frame.paddingTop],
      };
    });
    expect(look).toEqual({
      pieces: [
        [14, 'rgba(0, 0, 0, 0.54)', '400', 1.8],
        [24, 'rgb(0, 0, 0)', '400', 1.8],
        [18, 'rgb(0, 0, 0)', '400', 1.8],
        [32, 'rgb(244, 67, 54)', '700', 1.8],
        [18, 'rgb(0, 0, 0)', '400', 1.8],
        [22, 'rgb(0, 0, 0)', '400', 1.8],
      ],
      credit: '18px',
      version: 'rgb(158, 158, 158)',
      caption: ['Barkod Okutunuz', '18px'],
      frame: ['2px', '20px', '6px'],
    });
    await page.context().close();
  });

  it('a scan shows barcode, name, price in emphasis, the VAT line and the picture, fitted to its area', async () => {
    const { page, requests } = await open(host.url);
    await scan(page, shown.barcode);
    await waitForPicture(page);
    expect(await page.locator('.price-text').textContent()).toBe(
      `Barkod:${shown.barcode}\n${shown.json.name}\nFiyat: ${shown.json.price_normal_str}\t\t\t\t\t\tKdv: %20`,
    );

    const price = await page.locator('.price-text-price').evaluate((e) => {
      const style = getComputedStyle(e);
      return { weight: style.fontWeight, color: style.color, size: style.fontSize };
    });
    expect(price).toEqual({ weight: '700', color: 'rgb(244, 67, 54)', size: '32px' });
    // The largest text on the screen, and the only bold one.
    const others = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#app *'))
        .filter((e) => !e.classList.contains('price-text-price') && e.textContent !== '')
        .map((e) => getComputedStyle(e))
        .map((s) => ({ size: parseFloat(s.fontSize), bold: Number(s.fontWeight) >= 600 })),
    );
    // Containers count too, with the font size they hand down, so the price must get its 32px from
    // its own rule and not from a parent.
    expect(Math.max(...others.map((o) => o.size))).toBeLessThan(32);
    expect(others.some((o) => o.bold)).toBe(false);

    const area = await rect(page, '.picture-area');
    const picture = await page.locator('.picture-area img').evaluate((img: HTMLImageElement) => ({
      ...(img.getBoundingClientRect().toJSON() as DOMRect),
      ratio: img.naturalWidth / img.naturalHeight,
    }));
    // The height fills the area, the width follows from the picture's own proportions, and the
    // remaining space is split evenly left and right.
    expect(picture.height).toBeCloseTo(area.height, 0);
    expect(picture.width / picture.height).toBeCloseTo(picture.ratio, 2);
    expect(picture.x + picture.width / 2).toBeCloseTo(area.x + area.width / 2, 0);

    // The beep is shipped with the page and was fetched from its assets.
    expect(requests).toContain(new URL('assets/beep.mp3', host.url).href);
    await page.context().close();
  });

  it('a long name wraps within the right column and pushes the picture area down', async () => {
    const { page } = await open(ownHost.url);
    await scan(page, 'short');
    const first = await waitForPicture(page);
    const shortTop = (await rect(page, '.picture-area')).y;
    await scan(page, 'long');
    // The old picture is still in place right after the scan, so the new name is the sign that the
    // second product is drawn. The name piece carries the line break itself.
    await page.waitForFunction(
      (name) => document.querySelector('.price-text-name')?.textContent === name + '\n',
      LONG_NAME,
    );
    const nameLines = await page.locator('.price-text-name').evaluate((e) => e.getClientRects().length);
    expect(nameLines).toBeGreaterThan(1);
    const column = await rect(page, '.home-right');
    const text = await rect(page, '.price-text');
    expect(text.x + text.width).toBeLessThanOrEqual(column.x + column.width);
    // Both products list the same picture ids, so this wait ends only because the source changes
    // with the new scan.
    await waitForPicture(page, first);
    const area = await rect(page, '.picture-area');
    // One more name line of 24px at 1.8 adds 43.2 pixels, so even a single wrap clears the margin
    // of 20.
    expect(area.y).toBeGreaterThan(shortTop + 20);
    expect((await rect(page, '.picture-area img')).height).toBeCloseTo(area.height, 0);
    await page.context().close();
  });

  it('a name or price holding HTML shows as text', async () => {
    const { page } = await open(ownHost.url);
    await scan(page, 'html');
    await waitForPicture(page);
    expect(await page.locator('.price-text').textContent()).toBe(
      `Barkod:html\n${HTML_NAME}\nFiyat: <i>5</i> TL\t\t\t\t\t\tKdv: %20`,
    );
    expect(await page.locator('.price-text *').evaluateAll((all) => all.map((e) => e.tagName))).toEqual(
      Array(6).fill('SPAN'),
    );
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    await page.context().close();
  });
});

describe('look', () => {
  it('title, locale, colour scheme and fonts: Poppins for plain text, Lato for component roles, Arimo italic credit', async () => {
    const { page, requests } = await open(host.url);
    await scan(page, shown.barcode);
    await waitForPicture(page);
    const look = await page.evaluate(async () => {
      // Nothing on the screen itself uses a component role; a probe in the frame does.
      const probe = document.createElement('span');
      probe.className = 'md-title-large';
      probe.textContent = 'Ağ';
      // Browsers load a font face only once some text uses it, so the probe has to be in the
      // document before the wait for fonts, or Lato would not be loaded.
      document.querySelector('#app')!.append(probe);
      await document.fonts.ready;
      // Gives the declared family list, not the face really drawn with, which is why the loaded
      // faces are collected separately.
      const family = (selector: string) => {
        const style = getComputedStyle(document.querySelector(selector)!);
        return `${style.fontStyle} ${style.fontFamily}`;
      };
      const manifest = await (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href)).json();
      return {
        title: document.title,
        manifestName: manifest.name,
        lang: document.documentElement.lang,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary'),
        plain: family('#app'),
        version: family('.version'),
        role: family('.md-title-large'),
        credit: family('.credit'),
        paragraph: family('.price-text-name'),
        loaded: Array.from(document.fonts as unknown as Iterable<FontFace>)
          .filter((face) => face.status === 'loaded')
          .map((face) => `${face.family} ${face.style} ${face.weight}`),
        checked: ['14px Poppins', '22px Lato', 'italic 18px Arimo'].map((font) => document.fonts.check(font)),
      };
    });
    expect(look).toMatchObject({ title: 'Fiyat Gör', manifestName: 'Fiyat Gör', lang: 'en-US' });
    expect(look.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(look.plain).toMatch(/^normal Poppins/);
    expect(look.version).toMatch(/^normal Poppins/);
    expect(look.role).toMatch(/^normal Lato/);
    expect(look.credit).toMatch(/^italic Arimo/);
    expect(look.paragraph).toBe('normal sans-serif');
    expect(look.loaded).toEqual(expect.arrayContaining(['Poppins normal 400', 'Lato normal 400', 'Arimo italic 400']));
    expect(look.checked).toEqual([true, true, true]);

    // Fonts, sound, picture and product requests: nothing leaves the page's origin.
    const origin = new URL(host.url).origin;
    // The slash after the origin keeps a longer port from passing: port 4100 would otherwise also
    // match 41001. A blob: URL carries the origin of the page that made it.
    expect(requests.filter((url) => !url.startsWith(origin + '/') && !url.startsWith('blob:' + origin))).toEqual([]);
    await page.context().close();
  });
});
