/*
 * Builds the page into a temporary directory, serves it through the host and lets a fake camera
 * play a barcode clip. The one test then follows that barcode to the screen without any injected
 * scan, collecting errors, warnings and foreign requests on the way. The listeners have to be in
 * place before the navigation, and the lists are judged only after the product and its picture
 * have appeared.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findProduct } from '../demo/catalogue.ts';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { ensureFixtures } from '../scripts/make-fixtures.ts';
import { launchBrowser } from './browser.ts';

// The build that shops run (not the test build): camera, decoder worker and wasm, fonts, the relay, all under the
// host's Content-Security-Policy, with nothing of the test hook in it.

let root: string;
let demo: RunningDemoServer;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  // A fresh directory per run, so parallel or earlier builds cannot mix with this one.
  root = mkdtempSync(join(tmpdir(), 'kiosk-page-'));
  // Blocks until the build ends and throws on a non-zero exit, so a failed build stops the set-up.
  // Vite does not empty a directory outside the project root unless told to.
  execFileSync('npx', ['vite', 'build', '--outDir', root, '--emptyOutDir', '--logLevel', 'warn']);
  demo = await startDemoServer({ port: 0 });
  host = await startHost({ root, serverBaseAddress: demo.url, port: 0, log: () => {} });
  browser = await launchBrowser({
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${ensureFixtures().ean13}`,
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.close();
  // The root is unset when creating the directory failed.
  if (root) rmSync(root, { recursive: true, force: true });
});

it('scans from the camera to the screen with nothing but its own origin and no error but the refused full screen', async () => {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()}`);
  });
  const foreign: string[] = [];
  page.on('request', (request) => {
    // The blob: and data: URLs are made within the page and reach no server.
    if (!request.url().startsWith(host.url) && !/^(blob|data):/.test(request.url())) foreign.push(request.url());
  });
  await page.goto(host.url);

  const product = findProduct('8691234001011')!;
  // The width counts as 0 both while there is no image and while it is not decoded, so the wait
  // covers scan, lookup and picture together.
  await page.waitForFunction(
    () => (document.querySelector<HTMLImageElement>('.picture-area img')?.naturalWidth ?? 0) > 0,
  );
  expect(await page.locator('.price-text-name').innerText()).toBe(`${product.json.name}\n`);
  expect(await page.locator('.price-text-price').innerText()).toBe(product.json.price_normal_str);
  expect(await page.evaluate(() => document.fonts.check('18px Arimo') && document.fonts.check('14px Poppins'))).toBe(
    true,
  );
  // Browsers offer wakeLock only in a secure context, and loopback addresses count as one even
  // over plain HTTP.
  expect(await page.evaluate(() => 'wakeLock' in navigator && !('__test' in window))).toBe(true);

  expect(foreign).toEqual([]);
  // Headless Chromium refuses full screen without a gesture (a warning and the unhandled rejection); nothing else.
  expect(problems.filter((line) => !/requestFullscreen|Permissions check failed/.test(line))).toEqual([]);
  await page.close();
});
