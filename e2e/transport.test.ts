// In Chromium, through a running host: the page reaches a product server that sends no CORS headers
// only through the host's relay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../demo/catalogue.ts';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { launchBrowser } from './browser.ts';

/**
 * The eight bytes that open a PNG file, used to recognise a picture without decoding it.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// A product whose picture identifiers hold "/" (they are several path segments).
const product = catalogue.find((p) => p.pictureIds.length >= 2 && p.pictureIds[1]!.includes('/'))!;
/**
 * Its slashes go into the request path as they are, so the relay has to carry an identifier that
 * spans several path segments.
 */
const pictureId = product.pictureIds[1]!;

let browser: Browser;
let demo: RunningDemoServer;
let host: RunningHost;
let page: Page;
const policyViolations: string[] = [];
/** The violations reported while the page loaded (the direct fetch below adds one on purpose). */
let loadViolations: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await startDemoServer({ port: 0 });
  host = await startHost({ root: 'dist-test/page', serverBaseAddress: demo.url, port: 0, log: () => {} });
  page = await browser.newPage();
  // Attached before the page loads, since violations during loading reach the test only as console
  // messages.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  await page.goto(`${host.url}?scanner=test`, { waitUntil: 'load' });
  // Copies the list, because policyViolations goes on growing when later tests provoke a
  // violation.
  loadViolations = [...policyViolations];
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.close();
});

describe('page transport through the host', () => {
  it('relays a product and a picture request made by the page', async () => {
    const answers = await page.evaluate(
      async ([barcode, id]) => {
        // Runs inside the page, so it returns plain values that can cross back to the test.
        // Skipping the cache makes each read a real request to the host.
        const read = async (path: string) => {
          const response = await fetch(path, { cache: 'no-store' });
          return {
            status: response.status,
            upstreamStatus: response.headers.get('x-upstream-status'),
            upstreamType: response.headers.get('x-upstream-content-type'),
            text: await response.text(),
          };
        };
        return [await read(`/barcode/${barcode}`), await read(`/productImage/${id}`)];
      },
      [product.barcode, pictureId],
    );
    const [productAnswer, pictureAnswer] = answers;
    // Two statuses are checked: the host's own answer, and the product server's, which the relay
    // passes on in a header.
    expect(productAnswer).toMatchObject({ status: 200, upstreamStatus: '200' });
    // The relayed content type arrives percent-encoded in its header and is decoded before
    // comparing.
    expect(decodeURIComponent(productAnswer!.upstreamType!)).toBe('application/json; charset=utf-8');
    expect(JSON.parse(productAnswer!.text)).toEqual(product.json);
    expect(pictureAnswer).toMatchObject({ status: 200, upstreamStatus: '200' });
    // The relay delivers the picture as Base64 text; its first eight decoded bytes must be the
    // signature.
    expect([...Buffer.from(pictureAnswer!.text, 'base64').subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  });

  it('cannot read the product server directly', async () => {
    // fetch rejects in the same way for a policy or a CORS refusal, so this proves only that the
    // page gets nothing, not which rule stopped it.
    const outcome = await page.evaluate(async (url) => {
      try {
        await fetch(url);
        return 'read';
      } catch {
        return 'refused';
      }
    }, `${demo.url}/barcode/${product.barcode}`);
    expect(outcome).toBe('refused');
  });

  it("fetches a product and its picture with the page's own lookup", async (context) => {
    // The test build of the page offers its product lookup on window.__test.
    if (!(await page.evaluate(() => typeof window.__test?.fetchProduct === 'function'))) context.skip();
    const [found, unknown, picture] = await page.evaluate(
      async ([barcode, id]) => [
        await window.__test!.fetchProduct(barcode!),
        await window.__test!.fetchProduct('0000000000000'),
        await window.__test!.fetchProductImage(id!),
      ],
      [product.barcode, pictureId],
    );
    expect(found).toMatchObject({ name: product.json.name, price_normal_str: product.json.price_normal_str });
    // An unknown barcode gets the server's 404 object, read as a product with neither name nor price.
    expect(unknown).toMatchObject({ name: null, price_normal_str: null });
    // The picture comes back from the page as a list of byte values, hence the cast before
    // slicing.
    expect((picture as number[]).slice(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it('loads the page without breaking its content security policy', () => {
    // Reads the copy taken right after loading, so the result does not depend on which tests ran
    // before.
    expect(loadViolations).toEqual([]);
  });
});
