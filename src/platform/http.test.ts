// The page's transport against a real host and real servers (Node's fetch stands in for the browser's;
// e2e/transport.test.ts runs it in Chromium).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../host/server.ts';
import { relayTransport } from './http.ts';

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * promise. The URL ends without a slash, so callers add a path that starts with one.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * 128, 254 and 255 are not valid UTF-8 in this sequence, so a body decoded as text anywhere on the
 * way would come back changed.
 */
const BYTES = new Uint8Array([0, 1, 127, 128, 254, 255]);
let product: http.Server;
let impostor: http.Server;
let impostorUrl: string;
let host: RunningHost;
let lonelyHost: RunningHost;
let dir: string;
/** A port where nothing listens any more. */
let goneUrl: string;

beforeAll(async () => {
  product = http.createServer((req, res) => {
    // Three kinds of answer to carry: an error status with a body, raw bytes without a content
    // type, and a content type holding a non-ASCII character.
    if (req.url === '/barcode/missing') res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    else if (req.url === '/productImage/raw') res.writeHead(200).end(BYTES);
    else res.writeHead(200, { 'content-type': 'text/plain; charset="\xe9"' }).end('ok');
  });
  // Answers like a product server would, but it is not a host: no relay headers.
  impostor = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  impostorUrl = await listen(impostor);
  dir = mkdtempSync(join(tmpdir(), 'transport-'));
  mkdirSync(join(dir, 'page'));
  writeFileSync(join(dir, 'page', 'index.html'), '<!doctype html>');
  const log = () => {};
  host = await startHost({ root: join(dir, 'page'), serverBaseAddress: await listen(product), port: 0, log });
  const gone = http.createServer();
  // Listening first yields a real port number. The close is awaited before the port is used, so
  // that connections to it are refused.
  goneUrl = await listen(gone);
  await new Promise((resolve) => gone.close(resolve));
  // A host whose product server is gone.
  lonelyHost = await startHost({ root: join(dir, 'page'), serverBaseAddress: goneUrl, port: 0, log });
});

afterAll(async () => {
  await Promise.all([host.close(), lonelyHost.close()]);
  product.close();
  impostor.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('relayTransport', () => {
  it.each([
    ['barcode/missing', 404, 'application/json', new TextEncoder().encode('{}')],
    ['productImage/raw', 200, undefined, BYTES],
    ['barcode/latin1', 200, 'text/plain; charset="\xe9"', new TextEncoder().encode('ok')],
  ])('gives back the product server answer to %s', async (path, status, contentType, body) => {
    // A 404 from the product server still resolves: it is an answer, and only a missing answer
    // rejects.
    expect(await relayTransport(host.url + path)).toEqual({ status, contentType, body });
  });

  it('rejects with the reason when the host cannot reach the product server', async () => {
    // The first half of the pattern is relayTransport's own wording, the second the reason taken
    // from the host's relay error header.
    await expect(relayTransport(lonelyHost.url + 'barcode/1')).rejects.toThrow(/product server.*ECONNREFUSED/);
  });

  // The URLs are functions because this table is built before beforeAll runs, when host and
  // impostorUrl are still unset.
  it.each([
    ['a page file of the host', () => host.url + 'index.html'],
    ['a target the host refuses', () => host.url + 'barcode/%2e%2e/x'],
    ['a server that is not the host', () => impostorUrl + '/barcode/1'],
  ])('rejects %s as no product server answer', async (_what, url) => {
    // The impostor's answer has status 200 and valid JSON; it is the absent upstream status header
    // that makes it fail.
    await expect(relayTransport(url())).rejects.toThrow(/no product server answer/);
  });

  it('rejects when the host cannot be reached', async () => {
    // Here fetch itself fails, whereas with lonelyHost a host does answer and reports the failure.
    await expect(relayTransport(goneUrl + '/barcode/1')).rejects.toThrow(/host cannot be reached/);
  });
});
