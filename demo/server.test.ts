/*
 * Checks the demo catalogue directly, then the HTTP server that serves it. The server tests share
 * one instance, started on a free port before them and closed after them, and compare its answers
 * with the same catalogue objects, so new products are covered without touching the tests.
 * Requests go through one helper that also rejects any CORS header, which makes that rule part of
 * every server test. Pictures are decoded from Base64 and taken apart by a small PNG reader that
 * has its own expectations.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, findProduct, type DemoProduct } from './catalogue.ts';
import { crc32 } from 'node:zlib';
import { startDemoServer, type RunningDemoServer } from './server.ts';

/** The product answer's keys and the JSON kind each must have (null is always allowed). */
const KINDS: Record<string, 'string' | 'boolean' | 'number' | 'array'> = {
  id: 'string',
  isEnabled: 'boolean',
  images: 'array',
  barcodes: 'array',
  returnDay: 'number',
  rank: 'number',
  brand: 'string',
  HEMEN_maxQt: 'number',
  categoryRank: 'number',
  depolamaKosulu: 'string',
  name: 'string',
  SLOT_minQty: 'number',
  SLOT_maxQty: 'number',
  salesUnitOfMeasure: 'string',
  HEMEN_minQty: 'number',
  baseUnitOfMeasure: 'string',
  grossWeight: 'number',
  hediye: 'boolean',
  price_normal: 'number',
  price_normal_str: 'string',
  price_discounted: 'number',
  price_discounted_str: 'string',
  stock: 'number',
  netWeight: 'number',
};

/**
 * The check digit rule shared by EAN-13 and UPC-A: counted from the right, weights run 1, 3, 1, 3,
 * and the sum must be a multiple of 10. Counting from the right lets one formula serve both
 * lengths. For 8691234001011 the sum is 8+18+9+3+2+9+4+0+0+3+0+3+1 = 60.
 */
function checkDigitValid(code: string): boolean {
  const digits = [...code].map(Number);
  const sum = digits.reduce((total, d, i) => total + d * ((digits.length - i) % 2 === 0 ? 3 : 1), 0);
  return sum % 10 === 0;
}

/**
 * Arrays need their own case because typeof calls them 'object'.
 */
function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

describe('catalogue', () => {
  it('has at least 12 products with distinct valid EAN-13 and UPC-A barcodes', () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(12);
    // A set drops duplicates, so equal sizes mean that no barcode occurs twice.
    expect(new Set(catalogue.map((p) => p.barcode)).size).toBe(catalogue.length);
    for (const product of catalogue) {
      expect(product.barcode).toMatch(product.symbology === 'ean13' ? /^[0-9]{13}$/ : /^[0-9]{12}$/);
      expect(checkDigitValid(product.barcode), product.barcode).toBe(true);
      expect(product.json.barcodes).toContain(product.barcode);
    }
    expect(catalogue.filter((p) => p.symbology === 'upca').length).toBeGreaterThanOrEqual(2);
    // Guards the helper itself: with the last digit raised by one the sum is 61, so a check that
    // accepts everything would fail here.
    expect(checkDigitValid('8691234001012')).toBe(false);
  });

  it('covers every key of the product answer with the right JSON kind, integers and reals both', () => {
    const seen = new Set<string>();
    const numbers: number[] = [];
    for (const product of catalogue) {
      for (const [key, value] of Object.entries(product.json)) {
        expect(KINDS, `unknown key ${key}`).toHaveProperty(key);
        // Nulls are skipped before the key is noted, so a key that is null in every product would
        // count as not covered.
        if (value === null) continue;
        expect(kindOf(value), `${product.barcode} ${key}`).toBe(KINDS[key]);
        seen.add(key);
        if (typeof value === 'number') numbers.push(value);
      }
    }
    // Both lists are sorted because the order in which keys turn up depends on the products.
    expect([...seen].sort()).toEqual(Object.keys(KINDS).sort());
    expect(numbers.some(Number.isInteger)).toBe(true);
    expect(numbers.some((n) => !Number.isInteger(n))).toBe(true);
  });

  it('gives most products two or more pictures and some one or none', () => {
    const counts = catalogue.map((p) => p.pictureIds.length);
    expect(counts.filter((n) => n >= 2).length).toBeGreaterThan(catalogue.length / 2);
    expect(counts.filter((n) => n <= 1).length).toBeGreaterThanOrEqual(2);
    // Null, missing and empty image lists must all give an empty `pictureIds`.
    for (const product of catalogue) expect(product.json.images ?? []).toEqual(product.pictureIds);
  });

  it('finds a UPC-A product under its 13-digit form with a leading 0', () => {
    const upca = catalogue.find((p) => p.symbology === 'upca')!;
    expect(findProduct('0' + upca.barcode)).toBe(upca);
    // Only a single 0 may be added; with two the code has 14 digits and must find nothing.
    expect(findProduct('00' + upca.barcode)).toBeUndefined();
  });
});

/** Checks the PNG file structure and gives its size and the number of distinct colours. */
function readPng(file: Buffer): { width: number; height: number; colours: number } {
  // The fixed eight-byte signature that starts every PNG file.
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, hence the step of 12 + length, while the CRC covers type and data together.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const typed = file.subarray(at + 4, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    chunks.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4) });
    at += 12 + length;
  }
  // Exactly one IDAT is required, so chunks[1] below holds the whole compressed picture.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // After width and height the header must say 8 bits per channel, RGB without alpha, the standard
  // compression and filter methods, and no interlacing. The size calculation below depends on
  // this.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1]!.data);
  // Every row starts with one filter byte, followed by three bytes per pixel.
  expect(raw.length).toBe(height * (1 + width * 3));
  const colours = new Set<number>();
  for (let y = 0; y < height; y++) {
    // Reads each pixel as one 24-bit number, skipping the filter byte. Filters are not undone, so
    // the count matches the real colours when rows are stored unfiltered.
    for (let x = 0; x < width; x++) colours.add(raw.readUIntBE(y * (1 + width * 3) + 1 + x * 3, 3));
  }
  return { width, height, colours: colours.size };
}

describe('demo product server', () => {
  let server: RunningDemoServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests need the address from `server.url`.
    server = await startDemoServer({ port: 0 });
  });
  afterAll(() => server.close());

  async function get(path: string, init?: RequestInit): Promise<Response> {
    const response = await fetch(server.url + path, init);
    // Runs for every response, including errors and the preflight.
    response.headers.forEach((_value, name) => expect(name).not.toMatch(/^access-control-/));
    return response;
  }

  it.each(catalogue.map((p) => [p.barcode, p] as [string, DemoProduct]))(
    'answers barcode %s with its JSON in UTF-8',
    async (barcode, product) => {
      const response = await get(`/barcode/${barcode}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // With `fatal` set, invalid UTF-8 throws instead of turning into replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      expect(JSON.parse(text)).toEqual(product.json);
    },
  );

  it('answers an unknown barcode with 404 and a JSON object', async () => {
    // An unlisted code, an empty one, and a cut-off percent escape of the kind that makes
    // decodeURIComponent throw; all must end in the same 404.
    for (const path of ['/barcode/1234567890128', '/barcode/', '/barcode/%E0%A4%A']) {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('application/json');
      expect(await response.json()).toEqual({ error: 'not found' });
    }
  });

  it('serves every picture as Base64 of a PNG drawing', async () => {
    // Identifiers go into the path unescaped, so those with slashes, such as
    // 'ege/zeytinyagi-1l/1', test that the server takes the whole rest of the path.
    for (const id of catalogue.flatMap((p) => p.pictureIds)) {
      const response = await get(`/productImage/${id}`);
      expect(response.status, id).toBe(200);
      const text = await response.text();
      // Checked before decoding because Buffer.from skips characters that are not Base64 and would
      // hide stray ones.
      expect(text).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
      const png = readPng(Buffer.from(text, 'base64'));
      expect(png.width * png.height).toBeGreaterThan(0);
      // A blank or single-shape picture would have fewer colours than this.
      expect(png.colours).toBeGreaterThanOrEqual(3);
    }
    const missing = await get('/productImage/no-such-picture');
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('');
  });

  it('sends no CORS headers, not even to a preflight', async () => {
    const preflight = await get('/barcode/8691234001011', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(405);
    // An ordinary request with an Origin header; the expectation sits in get().
    await get('/barcode/8691234001011', { headers: { origin: 'http://127.0.0.1:8080' } });
  });

  it('shows a printable label with barcode, name and price for every product', async () => {
    const response = await get('/labels');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    // One drawing per product, so a label that is missing or doubled changes the count.
    expect(html.match(/<svg /g)?.length).toBe(catalogue.length);
    for (const product of catalogue) {
      expect(html).toContain(String(product.json.name));
      expect(html).toContain(String(product.json.price_normal_str));
    }
  });
});
