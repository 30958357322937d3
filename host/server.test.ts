/*
 * Runs the host against a fake product server and a temporary page folder, and checks relaying,
 * refusals and static files over real connections. Requests go out through a raw socket helper,
 * and the tests compare the parsed answer with what the fake server recorded. A second server
 * stands for a foreign address, and its connection count must still be zero after the proxy tests.
 * The servers and the folder are set up once and shared, so tests that look at recorded requests
 * or log lines need those lists emptied first.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, startHost, type RunningHost } from './server.ts';

interface RawAnswer {
  /**
   * 0 when the host closed without a readable status line, so a check for 400 or more fails on an
   * empty answer instead of passing.
   */
  status: number;
  /**
   * Names are in lower case, so look them up that way. A repeated header keeps its last value.
   */
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends one request exactly as written (any target, any method) and reads the answer until the host closes. */
function rawRequest(port: number, target: string, method = 'GET', extraHeaders = ''): Promise<RawAnswer> {
  // An ordinary client such as fetch would rewrite '/barcode/../x' to '/x' before sending, and the
  // tests would then never exercise the host's own checks.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer is parsed only once the connection is closed, because the head and body may
    // arrive in chunks split at any byte.
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const split = raw.indexOf('\r\n\r\n');
      // latin1 maps each byte to one character, so header bytes above 127 survive. Without a blank
      // line the whole text counts as the head.
      const head = raw.subarray(0, split < 0 ? raw.length : split).toString('latin1');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
      // The 4 skips the blank line's '\r\n\r\n'. The body stays a Buffer so that binary answers
      // can be compared byte for byte. No transfer encoding is undone here.
      resolve({ status, headers, body: split < 0 ? Buffer.alloc(0) : raw.subarray(split + 4) });
    });
    // Not end(): a half-closed socket makes the host drop answers still in the making.
    socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extraHeaders}Connection: close\r\n\r\n`);
  });
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Holds each byte value from 0 to 255 once. Bytes above 127 do not form valid UTF-8 in this order,
 * so a relay that decoded the body as text would change it.
 */
const BINARY = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

/** Answers of the fake product server by path; a function writes raw bytes to the socket instead. */
const answers: Record<string, { status: number; type?: string; body: string | Buffer } | ((s: net.Socket) => void)> = {
  '/barcode/json': { status: 200, type: 'application/json; charset=utf-8', body: '{"name":"Süt"}' },
  '/barcode/missing': { status: 404, type: 'application/json', body: '{"error":"not found"}' },
  '/barcode/boom': { status: 500, type: 'text/html', body: '<h1>Internal error</h1>' },
  '/productImage/binary': { status: 200, body: BINARY },
  '/productImage/latin1': { status: 200, type: 'text/plain; charset="\xe9t\xe9"', body: 'x' },
  '/barcode/status99': (s) => s.end('HTTP/1.1 099 Odd\r\nContent-Length: 0\r\n\r\n'),
  '/barcode/cut': (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc'),
  '/barcode/garbage': (s) => s.end('this is not HTTP\r\n\r\n'),
};

let product: http.Server;
let productAddress: string;
/**
 * The requests as the product server received them, which shows what the host really sent and not
 * just what it answered.
 */
const seen: { method: string; url: string }[] = [];
let other: net.Server;
let otherPort: number;
/**
 * Never reset, so one stray connection in any earlier test is still seen by the check after the
 * proxy tests.
 */
let otherConnections = 0;
let host: RunningHost;
/**
 * Shared by the tests of the common host. beforeEach leaves it alone, so a test that counts lines
 * must empty it itself.
 */
const hostLog: string[] = [];

let dir: string;
let root: string;

beforeAll(async () => {
  product = http.createServer((req, res) => {
    seen.push({ method: req.method!, url: req.url! });
    const answer = answers[req.url!];
    // Writing to the socket directly gives broken answers that Node's response object would not
    // normally produce, such as a body shorter than its Content-Length.
    if (typeof answer === 'function') return answer(req.socket);
    // Redirects to itself, so following it never reaches a final answer.
    if (req.url === '/barcode/loop') return void res.writeHead(302, { location: '/barcode/loop' }).end();
    if (req.url === '/barcode/moved') return void res.writeHead(301, { location: '/barcode/json' }).end();
    // Paths outside the table get a plain 200, so tests about the target alone need no entry
    // there.
    const { status, type, body } = answer ?? { status: 200, type: 'text/plain', body: 'echo' };
    // Without a type no Content-Type is sent at all, which covers the case where the relay must
    // leave out its own type header.
    res.writeHead(status, type ? { 'content-type': type } : {}).end(body);
  });
  productAddress = `http://127.0.0.1:${await listen(product)}`;
  // Nothing may ever reach this server through the host.
  other = net.createServer((socket) => {
    otherConnections++;
    socket.destroy();
  });
  otherPort = await listen(other);

  dir = mkdtempSync(join(tmpdir(), 'host-test-'));
  root = join(dir, 'page');
  mkdirSync(join(root, 'assets'), { recursive: true });
  // The secret sits beside the page folder, one level above the root, so a single '..' that gets
  // through would reach it.
  writeFileSync(join(dir, 'secret.txt'), 'TOP-SECRET');
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>kiosk</title>');
  for (const name of ['app.js', 'style.css', 'font.woff2', 'font.woff', 'pic.png', 'icon.svg', 'beep.mp3']) {
    // Each file contains its own name, which lets the serving test recognise the file from the
    // last part of the target.
    writeFileSync(join(root, 'assets', name), name);
  }
  for (const name of ['scanner.wasm', 'app.webmanifest', 'data.json']) writeFileSync(join(root, name), name);
  // The link's own path lies inside the root while its target does not, so checking the path text
  // alone would let it through.
  symlinkSync(join(dir, 'secret.txt'), join(root, 'leak.txt'));

  // Port 0 lets the system pick a free port, so the tests do not collide with a host already
  // running. Its log lines are collected for the failure tests.
  host = await startHost({ root, serverBaseAddress: productAddress, port: 0, log: (line) => hostLog.push(line) });
});

afterAll(async () => {
  await host.close();
  product.close();
  other.close();
  // Removes the whole temporary folder, the secret beside the root included.
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, because the product server's handler pushes to this same array.
  seen.length = 0;
});

describe('relay', () => {
  it.each([
    ['/barcode/json', 200, 'application/json; charset=utf-8', Buffer.from('{"name":"Süt"}')],
    ['/barcode/missing', 404, 'application/json', Buffer.from('{"error":"not found"}')],
    ['/barcode/boom', 500, 'text/html', Buffer.from('<h1>Internal error</h1>')],
    ['/productImage/binary', 200, undefined, BINARY],
    ['/productImage/latin1', 200, 'text/plain; charset="\xe9t\xe9"', Buffer.from('x')],
    ['/barcode/moved', 200, 'application/json; charset=utf-8', Buffer.from('{"name":"Süt"}')],
  ])('passes the answer to %s through unchanged', async (target, status, type, body) => {
    const answer = await rawRequest(host.port, target);
    // The outer status is 200 even when the product server answered 404 or 500. For
    // '/barcode/missing' the 404 appears only in x-upstream-status. The '/barcode/moved' row
    // expects the answer found after the redirect, not the 301.
    expect(answer.status).toBe(200);
    expect(answer.headers['x-upstream-status']).toBe(String(status));
    const wrapped = answer.headers['x-upstream-content-type'];
    // A missing header must stay distinct from an empty type. In the latin1 row the byte e9 is
    // read as one character, travels as '%C3%A9' and decodes to that same character.
    expect(wrapped === undefined ? undefined : decodeURIComponent(wrapped)).toBe(type);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['cache-control']).toBe('no-store');
    // Compares bytes, since turning both sides into text could hide a difference in the binary
    // row.
    expect(answer.body.equals(body)).toBe(true);
  });

  it.each([
    '/barcode/8691234001011',
    '/barcode/',
    '/barcode/%2F..%2F..%2Fetc%2Fpasswd',
    '/barcode/%2f%2e%2e%2fx',
    '/barcode/a%20b%3F%23%25',
    '/barcode/@127.0.0.1:1',
    '/productImage/ege/zeytinyagi/2?boy=k%C3%BC%C3%A7%C3%BCk&x=1',
  ])('sends %s to the product server as it stands', async (target) => {
    // These look risky but are already in plain form. The URL parser does not decode '%2F', so
    // '%2F..%2F' forms no dot segment, and an '@' after the first path slash names no user or
    // host.
    const answer = await rawRequest(host.port, target);
    expect(answer.headers['x-upstream-status']).toBe('200');
    // Escapes must arrive undecoded and the query must be kept, and one entry means one request.
    expect(seen).toEqual([{ method: 'GET', url: target }]);
  });

  it.each([
    ['/barcode/loop', /redirect/],
    ['/barcode/status99', /below 100/],
    ['/barcode/cut', /closed before/],
    ['/barcode/garbage', /./],
  ])('answers 502 with the reason when %s gives no usable answer', async (target, reason) => {
    // Emptied here so that the count below covers this request alone.
    hostLog.length = 0;
    const answer = await rawRequest(host.port, target);
    expect(answer.status).toBe(502);
    expect(answer.headers['x-upstream-status']).toBeUndefined();
    // The message is percent-encoded in the header and plain in the body, and the two must agree.
    // The body is trimmed because refuse adds a line break.
    const message = decodeURIComponent(answer.headers['x-relay-error']!);
    expect(message).toMatch(reason);
    expect(answer.body.toString('utf8').trim()).toBe(message);
    // Counted before the follow-up request, so a line logged by that one could not blur the
    // result.
    expect(hostLog).toHaveLength(1);
    // The host goes on as before.
    expect((await rawRequest(host.port, '/barcode/json')).headers['x-upstream-status']).toBe('200');
  });

  it('answers 502 when the product server cannot be reached', async () => {
    const closed = net.createServer();
    const port = await listen(closed);
    // Opening and closing a server yields a port that was just free. Waiting for the close
    // matters, since until then a connection might still be accepted.
    await new Promise((resolve) => closed.close(resolve));
    // Needs a host of its own, because the product server address is fixed when a host starts.
    const lonely = await startHost({ root, serverBaseAddress: `http://127.0.0.1:${port}`, port: 0, log: () => {} });
    try {
      const answer = await rawRequest(lonely.port, '/barcode/1');
      expect(answer.status).toBe(502);
      expect(decodeURIComponent(answer.headers['x-relay-error']!)).toMatch(/ECONNREFUSED/);
    } finally {
      // Closed even when an expectation fails, so the extra host does not outlive its test.
      await lonely.close();
    }
  });
});

describe('no open proxy', () => {
  // Runs after the tests of this group, because a connection could be opened even though the
  // answer looked like a refusal.
  afterAll(() => {
    expect(otherConnections).toBe(0);
  });

  // OTHER stands for the address of the server that must never be reached.
  it.each([
    'http://OTHER/barcode/1',
    '//OTHER/barcode/1',
    '/barcode/../../x',
    '/barcode/..',
    '/barcode/%2e%2E/x',
    '/barcode/.%2e/x',
    '/productImage/./x',
    '/productImage/a\\..\\..\\x',
    '/barcode/1#x',
    '/barcode/{1}',
    '/BARCODE/1',
    '/barcode',
    '/assets/../barcode/1',
  ])('does not relay %s', async (target) => {
    // The refusals come from different places. '/barcode/..' has a relayed prefix but is rewritten
    // by the URL parser, so relayUrl turns it down with 400, while '/BARCODE/1' matches no prefix
    // and falls through to the later routes.
    const answer = await rawRequest(host.port, target.replace('OTHER', `127.0.0.1:${otherPort}`));
    // The range leaves room for both kinds of refusal, and the empty record proves that nothing
    // was sent on.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers['x-upstream-status']).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it.each(['POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH'])('does not relay %s', async (method) => {
    const answer = await rawRequest(host.port, '/barcode/json', method);
    // The relay claims its prefixes for every method and answers 405 itself, so even HEAD, which
    // the static files accept, never gets past it.
    expect(answer.status).toBe(405);
    expect(seen).toEqual([]);
  });

  it('opens no tunnel for CONNECT', async () => {
    const answer = await rawRequest(host.port, `127.0.0.1:${otherPort}`, 'CONNECT');
    // Node closes a CONNECT connection when the server has no listener for it, so there may be no
    // answer at all and the status is then 0. That is why only 200 is ruled out.
    expect(answer.status).not.toBe(200);
  });

  it('goes to the product server whatever Host the request names', async () => {
    // The destination comes from the configured address alone, so a forwarding header naming the
    // other server must change nothing.
    const answer = await rawRequest(host.port, '/barcode/json', 'GET', `X-Forwarded-Host: 127.0.0.1:${otherPort}\r\n`);
    expect(answer.headers['x-upstream-status']).toBe('200');
    expect(seen).toEqual([{ method: 'GET', url: '/barcode/json' }]);
  });

  it('refuses to start for a product server address that is not plain http://HOST:PORT', async () => {
    // The address is checked before anything listens, so the rejected start leaves no server to
    // close. The path '/api' is what makes this address unacceptable.
    await expect(startHost({ root, serverBaseAddress: `${productAddress}/api`, port: 0 })).rejects.toThrow();
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html?v=2', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/font.woff', 'font/woff'],
    ['/assets/pic.png', 'image/png'],
    ['/assets/icon.svg', 'image/svg+xml'],
    ['/assets/beep.mp3', 'audio/mpeg'],
    ['/scanner.wasm', 'application/wasm'],
    ['/app.webmanifest', 'application/manifest+json'],
    ['/data.json', 'application/json'],
  ])('serves %s as %s with the page headers', async (target, type) => {
    // The '?v=2' row shows that a query does not take part in finding the file.
    const answer = await rawRequest(host.port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The index page is recognised by its title. Elsewhere the last path part is expected, so
    // '/assets/app.js' must contain 'app.js'.
    const expected = target.startsWith('/index') || target === '/' ? 'kiosk' : target.split('/').pop()!;
    expect(answer.body.toString()).toContain(expected);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await rawRequest(host.port, '/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD announces the length GET would send, here 6 for 'app.js', while the body stays empty.
    expect(head.headers['content-length']).toBe(String('app.js'.length));
    expect(head.body.length).toBe(0);
    expect((await rawRequest(host.port, '/index.html', 'POST')).status).toBe(405);
  });

  it('answers 404 for what is not there, with the page headers', async () => {
    const answer = await rawRequest(host.port, '/nothing.js');
    expect(answer.status).toBe(404);
    // dispatch sets the page headers before it tries any route, so error answers carry them too.
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // '/assets' exists but is a folder, which must give neither a listing nor a failure of the
    // host.
    expect((await rawRequest(host.port, '/assets')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/%00/../secret.txt',
    '/index.html%00.png',
    '//secret.txt',
    '/%ZZ',
    '/leak.txt',
    'http://127.0.0.1/../secret.txt',
  ])('never serves a file outside the root for %s', async (target) => {
    // The rows hide the climb in different ways: '%2e%2e' decodes to '..', '%5c' to a backslash,
    // which separates folders on Windows, and '%ZZ' cannot be decoded at all.
    const answer = await rawRequest(host.port, target);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Checked apart from the status, so an error answer that quoted the file would fail as well.
    expect(answer.body.toString('latin1')).not.toContain('TOP-SECRET');
  });
});
