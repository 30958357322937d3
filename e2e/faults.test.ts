import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, pictureFile } from '../demo/catalogue.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import type { TestHook } from '../src/platform/types/testHook.ts';
import { launchBrowser } from './browser.ts';

// A product server that fails in the ways real ones do, during a stream of scans: the page keeps what it showed,
// shows the next good answer, and the host stays up with its connections and memory bounded.

const good = catalogue.filter((p) => p.pictureIds.length >= 2 && p.json.name);
const BIG = Buffer.alloc(50 * 2 ** 20, 'x'); // 50 MB that is no JSON

/** Answers by request path; the fault paths misbehave. */
function answer(req: IncomingMessage, res: ServerResponse, held: Set<Socket>): void {
  const path = req.url ?? '';
  const code = path.startsWith('/barcode/') ? path.slice('/barcode/'.length) : undefined;
  if (code === 'hang' || path === '/productImage/hang') {
    held.add(req.socket);
    req.socket.once('close', () => held.delete(req.socket));
  } else if (code === 'cut' || path === '/productImage/cut') {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"name":"Yar');
    setImmediate(() => req.socket.destroy());
  } else if (code === 'loop') {
    res.writeHead(302, { location: '/barcode/loop' }).end();
  } else if (code === 'big') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(BIG);
  } else if (code === 'badpicture') {
    const json = { name: 'Resmi bozuk ürün', price_normal_str: '1,00 TL', images: ['x', 'cut'] };
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(json));
  } else if (code !== undefined) {
    const product = good.find((p) => p.barcode === code);
    res.writeHead(product ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(product?.json ?? {}));
  } else {
    const file = pictureFile(decodeURIComponent(path.slice('/productImage/'.length)));
    res.writeHead(file ? 200 : 404, { 'content-type': 'text/plain' }).end(file?.toString('base64') ?? '');
  }
}

/** The product server, which can be taken down and brought back on its port. */
async function startFaultyServer() {
  const held = new Set<Socket>();
  const open = new Set<Socket>();
  const server = createServer((req, res) => answer(req, res, held));
  server.on('connection', (socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    held,
    open,
    // Stops listening; a hanging answer stays open, as it would on a server that keeps old requests.
    down: () => {
      server.close();
      return Promise.resolve();
    },
    up: () => listen(port),
    close: () => {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}

let upstream: Awaited<ReturnType<typeof startFaultyServer>>;
let host: RunningHost;
let browser: Browser;
const hostLog: string[] = [];

beforeAll(async () => {
  upstream = await startFaultyServer();
  host = await startHost({
    root: 'dist-test/page',
    serverBaseAddress: upstream.url,
    port: 0,
    log: (line) => hostLog.push(line),
  });
  browser = await launchBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

afterAll(async () => {
  await browser?.close();
  upstream?.close(); // ends the hanging answers first, so that the host can close
  await host?.close();
});

/** GET from Node through the host; resolves with the status and the body's length. */
function hostGet(path: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    get(new URL(path, host.url), { agent: false }, (res) => {
      let length = 0;
      res.on('data', (chunk: Buffer) => (length += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode!, length }));
    }).on('error', reject);
  });
}

interface Screen {
  barcode: string;
  name: string;
  picture: string | null;
}

const screen = (page: Page): Promise<Screen> =>
  page.evaluate(() => ({
    barcode: document.querySelector('.price-text-barcode')!.textContent!,
    name: document.querySelector('.price-text-name')!.textContent!,
    picture: document.querySelector('.picture-area img')?.getAttribute('src') ?? null,
  }));

describe('a stream of scans while the product server fails', () => {
  it('keeps what the screen showed through each fault, then shows the next good answer', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${host.url}?scanner=test`);
    await page.locator('.version').waitFor();
    const scan = (value: string) =>
      page.evaluate((v) => (window.__test as TestHook).detect({ barcodes: [{ rawValue: v }] }), value);
    const showsGood = async (index: number) => {
      const product = good[index % good.length]!;
      await scan(product.barcode);
      await expect
        .poll(() => screen(page))
        .toMatchObject({
          barcode: `Barkod:${product.barcode}\n`,
          name: `${product.json.name}\n`,
          picture: expect.stringMatching(/^blob:/),
        });
      // The picture of this product, not the last one's.
      await expect.poll(async () => (await screen(page)).picture).not.toBe(before?.picture);
      before = await screen(page);
    };
    let before: Screen | undefined;

    await showsGood(0);
    const startUpErrors = errors.length; // the refused full-screen request
    const faults: [string, () => Promise<void>][] = [
      ['cut', async () => {}],
      ['loop', async () => {}],
      ['big', async () => {}],
      ['hang', async () => {}],
      ['down', () => upstream.down()],
    ];
    for (const [index, [fault, prepare]] of faults.entries()) {
      await prepare();
      const failures = errors.length;
      await scan(fault);
      // A failed lookup ends its handling as an unhandled error; a hanging one never ends.
      if (fault !== 'hang')
        await expect.poll(() => errors.length, { message: fault, timeout: 20_000 }).toBe(failures + 1);
      expect(await screen(page), fault).toEqual(before);
      if (fault === 'down') await upstream.up();
      await showsGood(index + 1);
    }

    // A picture that fails: the new product's text stands beside the picture shown before.
    const failures = errors.length;
    await scan('badpicture');
    await expect.poll(() => errors.length).toBe(failures + 1);
    expect(await screen(page)).toEqual({ ...before, barcode: 'Barkod:badpicture\n', name: 'Resmi bozuk ürün\n' });
    await showsGood(7);

    const failed = errors.slice(startUpErrors);
    expect(failed.filter((message) => !/^(Product lookup|Picture request) /.test(message))).toEqual([]);
    // The hanging lookup still holds its one connection to the product server; nothing else is left open.
    expect(upstream.held.size).toBe(1);
    await expect.poll(() => upstream.open.size).toBe(1);
    await page.close();
  });
});

describe('a product server that accepts lookups and never answers', () => {
  it('fails each lookup after the silence limit, so the few browser connections to the host never all stay held', async () => {
    const impatient = await startHost({
      root: 'dist-test/page',
      serverBaseAddress: upstream.url,
      port: 0,
      log: () => {},
      upstreamIdleTimeoutMs: 300,
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${impatient.url}?scanner=test`);
    await page.locator('.version').waitFor();
    const scan = (value: string) =>
      page.evaluate((v) => (window.__test as TestHook).detect({ barcodes: [{ rawValue: v }] }), value);
    const startUpErrors = errors.length;
    // More hanging lookups than Chromium opens connections to one host (6).
    for (let i = 0; i < 8; i++) await scan('hang');
    await expect.poll(() => errors.length - startUpErrors, { timeout: 20_000 }).toBe(8);
    expect(errors.slice(startUpErrors).every((message) => /sent nothing for 0.3 s/.test(message))).toBe(true);

    const product = good[0]!;
    await scan(product.barcode);
    await expect.poll(() => screen(page)).toMatchObject({ barcode: `Barkod:${product.barcode}\n` });
    await page.close();
    for (const socket of upstream.held) socket.destroy();
    await impatient.close();
  });
});

describe('the host under faults', () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  /** Heap and buffers after full collections; buffers are released a turn of the event loop after their owners. */
  const used = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    return heapUsed + arrayBuffers;
  };

  it('relays 50 MB bodies one after another without keeping them', async () => {
    await hostGet('/barcode/big'); // the first one sets up what stays
    const baseline = await used();
    for (let i = 0; i < 4; i++) expect(await hostGet('/barcode/big')).toEqual({ status: 200, length: BIG.length });
    expect((await used()) - baseline).toBeLessThan(20 * 2 ** 20);
  });

  it('holds one connection per hanging lookup, answers the rest meanwhile, and lets go when they end', async () => {
    for (const socket of upstream.held) socket.destroy();
    await expect.poll(() => upstream.held.size).toBe(0);
    const hanging = Array.from({ length: 5 }, () => hostGet('/barcode/hang'));
    await expect.poll(() => upstream.held.size).toBe(5);
    expect(await hostGet(`/barcode/${good[0]!.barcode}`)).toMatchObject({ status: 200 });
    expect((await hostGet('/barcode/loop')).status).toBe(502);

    for (const socket of upstream.held) socket.destroy();
    expect((await Promise.all(hanging)).map((a) => a.status)).toEqual([502, 502, 502, 502, 502]);
    await expect.poll(() => upstream.open.size).toBe(0);
    expect(await hostGet('/')).toMatchObject({ status: 200 });
  });
});
