/*
 * Checks the page's web app manifest from two sides: as Chromium reads it over the DevTools
 * protocol, and as plain fetches from Node receive it. The address taken from the page's link is
 * the base against which the start address and the icons are resolved. Each icon is then fetched,
 * checked by its bytes and decoded inside the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server.ts';
import { launchBrowser } from './browser.ts';

// The installable app: the page links its manifest, the host serves it with its media type, and every icon it
// lists is a PNG that Chromium decodes at the stated size.

let browser: Browser;
let host: RunningHost;

beforeAll(async () => {
  // The test makes no scan, so nothing has to answer at the product server's address.
  host = await startHost({ root: 'dist-test/page', serverBaseAddress: 'http://127.0.0.1:9', port: 0, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

interface Manifest {
  name: string;
  display: string;
  orientation: string;
  start_url: string;
  icons: { src: string; sizes: string; type: string }[];
}

it('is linked from the page, served as a manifest, and lists icons that decode at their stated sizes', async () => {
  const page = await browser.newPage();
  await page.goto(host.url + '?scanner=test');
  // The href property is the resolved absolute address, which fetch in Node and new URL need.
  const href = await page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => link.href);
  const title = await page.title();
  // Chromium's own reading of the manifest finds nothing wrong with it.
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(parsed).toMatchObject({ url: href, errors: [] });

  const res = await fetch(href);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/manifest+json');
  const manifest = (await res.json()) as Manifest;
  expect(manifest).toMatchObject({ name: title, display: 'fullscreen' });
  expect(manifest.orientation).toMatch(/^landscape/);
  // A relative start_url counts from the manifest's address, not the page's: "./" beside a
  // manifest at the root gives the host's base address.
  expect(new URL(manifest.start_url, href).href).toBe(host.url);

  const sizes = manifest.icons.map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const url = new URL(icon.src, href).href;
    const file = await fetch(url);
    expect(file.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await file.arrayBuffer());
    // The PNG signature; the media type alone would not show what the bytes are.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // createImageBitmap rejects data it cannot decode, which fails the test. The result, such as
    // "192x192", must equal sizes as a whole, so an icon entry may state only one size.
    const decoded = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, url);
    expect(decoded).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
  }
});
