import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findProduct } from '../demo/catalogue.ts';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { ensureFixtures } from '../scripts/make-fixtures.ts';
import { launchBrowser, setHidden } from './browser.ts';

// The camera scanner and its panel in Chromium with the fake camera playing the fixture clips, the real
// decoder in its worker, the host and the demo product server: no test scanner.

let demo: RunningDemoServer;
let host: RunningHost;
let clips: ReturnType<typeof ensureFixtures>;
const browsers: Browser[] = [];

beforeAll(async () => {
  clips = ensureFixtures();
  demo = await startDemoServer({ port: 0 });
  host = await startHost({ root: 'dist-test/page', serverBaseAddress: demo.url, port: 0, log: () => {} });
});

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

afterAll(async () => {
  await host?.close();
  await demo?.close();
});

const camera = (clip: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${clip}`,
  '--use-fake-ui-for-media-stream',
];

// Counts the page's camera requests.
const COUNT_CAMERA_OPENINGS = `
  window.__cameraOpenings = 0;
  const original = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (...args) {
    window.__cameraOpenings++;
    return original.apply(this, args);
  };
`;

interface Kiosk {
  page: Page;
  /** The barcodes the page asked the product server for, in order. */
  lookups: string[];
  /** Every URL the page requested. */
  requests: string[];
}

/** The kiosk page in a browser of its own (the fake camera is set per browser), with the camera scanner. */
async function openKiosk(args: string[], prepare?: (page: Page) => Promise<unknown>): Promise<Kiosk> {
  const browser = await launchBrowser({ args: [...args, '--autoplay-policy=no-user-gesture-required'] });
  browsers.push(browser);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await prepare?.(page);
  const lookups: string[] = [];
  const requests: string[] = [];
  page.on('request', (request) => {
    requests.push(request.url());
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/barcode/')) lookups.push(decodeURIComponent(path.slice('/barcode/'.length)));
  });
  await page.addInitScript(COUNT_CAMERA_OPENINGS);
  await page.goto(host.url);
  return { page, lookups, requests };
}

const cameraOpenings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cameraOpenings: number }).__cameraOpenings);

/** The live picture's tracks as the panel's <video> holds them. */
const liveTracks = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('.scanner-video')?.srcObject;
    return stream instanceof MediaStream ? stream.getVideoTracks().map((t) => ({ id: t.id, state: t.readyState })) : [];
  });

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Waits for a condition; the bound is generous, as camera starts and decoding are slow on a loaded machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

describe('camera scanner', () => {
  it('takes a barcode from the camera to the screen: barcode, name, price and picture', async () => {
    const { page, lookups, requests } = await openKiosk(camera(clips.ean13));
    const product = findProduct('8691234001011')!;
    await page.locator('.picture-area img').waitFor();
    expect(await text(page, '.price-text-barcode')).toBe('Barkod:8691234001011\n');
    expect(await text(page, '.price-text-name')).toBe(`${product.json.name}\n`);
    expect(await text(page, '.price-text-price')).toBe(product.json.price_normal_str);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.picture-area img')!.naturalWidth > 0);

    // The live picture fills the content height, proportions kept, centred; its sides are cut.
    expect(await page.locator('.scanner-frame').getAttribute('data-view')).toBe('live');
    const geometry = await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('.scanner-video')!;
      const v = video.getBoundingClientRect();
      const c = document.querySelector('.scanner-content')!.getBoundingClientRect();
      return {
        playing: !video.paused && video.videoWidth === 640,
        // On screen, after the quarter turn: the content area is 184 across and 104 down.
        content: [c.width, c.height],
        video: [Math.round(v.width), Math.round(v.height)],
        centreOffset: [
          Math.round(v.x + v.width / 2 - c.x - c.width / 2),
          Math.round(v.y + v.height / 2 - c.y - c.height / 2),
        ],
      };
    });
    expect(geometry).toEqual({ playing: true, content: [184, 104], video: [184, 245], centreOffset: [0, 0] });

    // The same barcode keeps being reported and looked up; the redraws do not reopen the camera.
    await poll(() => lookups.length).toBeGreaterThanOrEqual(3);
    expect(new Set(lookups)).toEqual(new Set(['8691234001011']));
    expect(await cameraOpenings(page)).toBe(1);

    // The decoder's wasm came from the host, as wasm; no other server was reached (pictures are blob: URLs).
    const wasm = requests.filter((url) => url.endsWith('.wasm'));
    expect(wasm).toHaveLength(1);
    expect(requests.filter((url) => !url.startsWith(host.url) && !url.startsWith('blob:'))).toEqual([]);
    const answer = await page.evaluate((url) => fetch(url).then((r) => r.headers.get('content-type')), wasm[0]!);
    expect(answer).toBe('application/wasm');
  });

  it.each([
    // A UPC-A is looked up and shown with its 12 digits, not as a 13-digit EAN-13.
    ['a UPC-A', '074312345678', 'upca'],
    // Of two barcodes in one picture only the first in the decoder's order is looked up.
    ['two barcodes', '8691234002025', 'two'],
  ] as const)('%s: looks up and shows only %s', async (_, barcode, clip) => {
    const { page, lookups } = await openKiosk(camera(clips[clip]));
    await poll(() => text(page, '.price-text-barcode')).toBe(`Barkod:${barcode}\n`);
    expect(await text(page, '.price-text-name')).toBe(`${findProduct(barcode)!.json.name}\n`);
    expect(new Set(lookups)).toEqual(new Set([barcode]));
  });

  it('an EAN-8 is looked up with its 8 digits', async () => {
    const { lookups } = await openKiosk(camera(clips.ean8));
    await poll(() => lookups[0]).toBe('96385074');
  });

  it('stops the camera in the background and resumes scanning on return, without a tap', async () => {
    const { page, lookups } = await openKiosk(camera(clips.ean13));
    await poll(() => lookups.length).toBeGreaterThan(0);
    const [before] = await liveTracks(page);

    await setHidden(page, true);
    await poll(() => liveTracks(page)).toEqual([{ id: before!.id, state: 'ended' }]);
    const whileHidden = lookups.length;

    await setHidden(page, false);
    await poll(async () => (await liveTracks(page))[0]?.state).toBe('live');
    expect((await liveTracks(page))[0]!.id).not.toBe(before!.id);
    await poll(() => lookups.length).toBeGreaterThan(whileHidden + 1);
    expect(await cameraOpenings(page)).toBe(2);
    expect(await page.locator('.scanner-frame').getAttribute('data-view')).toBe('live');
  });

  it('takes the camera again when its track ends while running', async () => {
    const { page, lookups } = await openKiosk(camera(clips.ean13));
    await poll(() => lookups.length).toBeGreaterThan(0);
    // As when the camera is unplugged: the track ends without the page stopping it.
    const lostId = await page.evaluate(() => {
      const stream = document.querySelector<HTMLVideoElement>('.scanner-video')!.srcObject as MediaStream;
      const track = stream.getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
      return track.id;
    });
    const lostAt = lookups.length;
    await poll(async () => (await liveTracks(page))[0]?.state).toBe('live');
    expect((await liveTracks(page))[0]!.id).not.toBe(lostId);
    await poll(() => lookups.length).toBeGreaterThan(lostAt + 1);
    expect(await cameraOpenings(page)).toBe(2);
  });

  it('recovers when the decoder could not be loaded at first', async () => {
    // The first load fails for good: the module's streaming fetch and both of its fallback requests.
    let refused = 0;
    const { lookups, requests } = await openKiosk(camera(clips.ean13), (page) =>
      page.route('**/*.wasm', (route) => (refused++ < 3 ? route.abort() : route.continue())),
    );
    await poll(() => lookups[0]).toBe('8691234001011');
    expect(requests.filter((url) => url.endsWith('.wasm'))).toHaveLength(4);
  });
});

describe('failed camera start', () => {
  /** The frame's error text, its on-screen box and its turn. */
  async function errorShown(page: Page) {
    await page.locator('.scanner-error').waitFor();
    return page.evaluate(() => {
      const frame = document.querySelector('.scanner-frame')!;
      const error = document.querySelector('.scanner-error')!;
      const box = frame.getBoundingClientRect();
      const textBox = error.getBoundingClientRect();
      const [a, b, c, d] = getComputedStyle(frame)
        .transform.slice('matrix('.length, -1)
        .split(',')
        .map((n) => Math.round(Number(n)));
      return {
        text: (error as HTMLElement).innerText.replace(/\n/g, ' '),
        frame: { width: box.width, height: box.height },
        turn: [a, b, c, d],
        // Turned with the frame, the wrapped lines run up the screen: the text is taller than wide.
        textRunsUp: textBox.height > textBox.width,
        inFrame: frame.contains(error),
      };
    });
  }

  it('shows permissionDenied, turned with the frame, and hands over no report', async () => {
    const args = camera(clips.ean13).map((a) => (a === '--use-fake-ui-for-media-stream' ? `${a}=deny` : a));
    const { page, lookups } = await openKiosk(args);
    expect(await errorShown(page)).toEqual({
      text: 'ScannerError: permissionDenied',
      frame: { width: 200, height: 120 },
      turn: [0, -1, 1, 0], // a quarter turn counter-clockwise
      textRunsUp: true,
      inFrame: true,
    });
    // The camera would show a barcode within a moment; nothing comes.
    await page.waitForTimeout(1500);
    expect(lookups).toEqual([]);
    expect(
      await page.evaluate(
        () => (window as unknown as { __test: { state: { capture: unknown } } }).__test.state.capture,
      ),
    ).toBeUndefined();
  });

  it('without a camera shows genericError with the browser message', async () => {
    const { page } = await openKiosk(['--use-fake-ui-for-media-stream']);
    expect((await errorShown(page)).text).toBe('ScannerError: code genericError, message: Requested device not found');
  });
});
