/*
 * Drives httpGet against a raw TCP server on the loopback address, so that answers can be
 * malformed, stalled or silent. The target of a request picks its answer from a table, and a
 * target not listed there comes back as the body, which shows what was really sent. The server
 * records request heads and connection counts; the heads are emptied before each test, while the
 * counts run on, so tests compare them with a copy taken earlier.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpGet } from './upstream.ts';

/**
 * A server that writes, for each request, the answer its target names, byte for byte, and keeps count of
 * connections and of those closed.
 */
function startRawServer(answer: (target: string, base: string) => string) {
  const heads: string[] = [];
  const counts = { opened: 0, closed: 0 };
  const server = net.createServer((socket) => {
    counts.opened++;
    socket.on('close', () => counts.closed++);
    // A client that drops the connection can cause a reset here, and a socket error without a
    // listener would be thrown as an uncaught exception.
    socket.on('error', () => {});
    let head = '';
    socket.on('data', (data) => {
      // A head may arrive in several pieces, so it is gathered until the blank line that ends it.
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      heads.push(head);
      // The socket is left open after the answer, so a close that the tests count comes from
      // httpGet letting go of it.
      socket.write(answer(head.split(' ')[1]!, base), 'latin1');
    });
  });
  let base = '';
  const ready = new Promise<void>((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
      resolve();
    }),
  );
  return {
    ready,
    heads,
    counts,
    // A getter, because the port is known only once the server listens; a plain property would
    // keep the empty string.
    get base() {
      return base;
    },
    // The callback runs only after every connection has ended, so one that httpGet left open would
    // hold up the end of the run.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The length in characters is also the length in bytes, because answers are written as latin1. A
 * header passed in extra must bring its own line ending.
 */
const ok = (body: string, extra = '') => `HTTP/1.1 200 OK\r\n${extra}Content-Length: ${body.length}\r\n\r\n${body}`;
const redirect = (status: number, location: string) =>
  `HTTP/1.1 ${status} Moved\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`;

const routes: Record<string, (base: string) => string> = {
  '/two-types': () => ok('x', 'Content-Type: text/plain; charset=utf-8\r\ncontent-type: text/html\r\n'),
  '/a/b': () => redirect(302, 'c?q=1'),
  '/a/c?q=1': (base) => redirect(307, `//${base.slice('http://'.length)}/end`),
  '/to-https': () => redirect(301, 'https://127.0.0.1/'),
  '/to-bad': () => redirect(308, 'http://[/'),
  '/no-location': () => 'HTTP/1.1 302 Found\r\nContent-Length: 4\r\n\r\nbody',
  '/not-followed': () => redirect(300, '/elsewhere').replace('Content-Length: 0', 'Content-Length: 1') + 'm',
  '/self': (base) => redirect(303, `${base}/self`),
  '/switch': () => 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: other\r\nConnection: Upgrade\r\n\r\n',
  '/continue': () => 'HTTP/1.1 100 Continue\r\n\r\n' + ok('done'),
  '/silent': () => '',
  '/stalls-in-body': () => 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nfirst',
};

const server = startRawServer((target, base) => (routes[target] ?? (() => ok(target)))(base));
beforeAll(() => server.ready);
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since the server's data handler pushes to this same array.
  server.heads.length = 0;
});

const text = (body: Uint8Array) => Buffer.from(body).toString('latin1');

describe('httpGet', () => {
  it('sends the request target byte for byte, dot segments and escapes included', async () => {
    // The URL parser would shorten this target to "/x?y=%41&z=..", so the echoed body shows that
    // the caller's own text was sent, less the fragment.
    const target = '/barcode/%2e%2E/../x?y=%41&z=..#not-sent';
    const answer = await httpGet(server.base + target);
    expect(text(answer.body)).toBe('/barcode/%2e%2E/../x?y=%41&z=..');
  });

  it('gives the first Content-Type as received, and undefined when there is none', async () => {
    expect((await httpGet(server.base + '/two-types')).contentType).toBe('text/plain; charset=utf-8');
    expect((await httpGet(server.base + '/plain')).contentType).toBeUndefined();
  });

  it('uses a connection of its own for every request and closes it', async () => {
    const before = { ...server.counts };
    await httpGet(server.base + '/one');
    // The redirect is refused only after its answer has been read, so this failing call also opens
    // one connection, the second of three.
    await expect(httpGet(server.base + '/to-https')).rejects.toThrow();
    await httpGet(server.base + '/two');
    expect(server.counts.opened - before.opened).toBe(3);
    // Polled, because the server may notice a close only after httpGet has settled.
    await expect.poll(() => server.counts.closed - before.closed).toBe(3);
  });

  it('resolves relative and scheme-relative Locations against the current URL', async () => {
    // "c?q=1" against /a/b gives /a/c?q=1, whose Location has a host but no scheme and leads to
    // /end, which is echoed.
    const answer = await httpGet(server.base + '/a/b');
    expect(text(answer.body)).toBe('/end');
    expect(server.heads.map((h) => h.split(' ')[1])).toStrictEqual(['/a/b', '/a/c?q=1', '/end']);
  });

  it('answers a 3xx without Location, or one not followed, as it came', async () => {
    const noLocation = await httpGet(server.base + '/no-location');
    expect([noLocation.status, text(noLocation.body)]).toStrictEqual([302, 'body']);
    expect((await httpGet(server.base + '/not-followed')).status).toBe(300);
  });

  // The first two rows fail when the Location is parsed, the third when node refuses the path
  // before connecting, and the last in the upgrade listener.
  it.each([
    ['a redirect to https', '/to-https', /redirect from .*: "https:\/\/127.0.0.1\/" is not an http address/],
    ['a Location that is no URL', '/to-bad', /is not a valid URL/],
    ['a target with unescaped characters', '/a b', /unescaped characters/],
    ['an unrequested protocol switch', '/switch', /protocol switch \(status 101\)/],
  ])('fails for %s', async (_, target, message) => {
    await expect(httpGet(server.base + target)).rejects.toThrow(message);
  });

  it.each(['/silent', '/stalls-in-body'])(
    'gives up on a connection that stays silent (%s), and closes it',
    async (target) => {
      const before = { ...server.counts };
      // The short timeout replaces the default of 30 s; 200 ms appears in the message as 0.2 s. In
      // the second case the clock starts again after the five bytes that did arrive.
      await expect(httpGet(server.base + target, { idleTimeoutMs: 200 })).rejects.toThrow(/sent nothing for 0.2 s/);
      await expect.poll(() => server.counts.closed - before.closed).toBe(1);
    },
  );

  it('goes past an informational 100 to the answer', async () => {
    expect(text((await httpGet(server.base + '/continue')).body)).toBe('done');
  });

  it('counts redirects against maxRedirects', async () => {
    await expect(httpGet(server.base + '/self', { maxRedirects: 0 })).rejects.toThrow(/too many redirects/);
    // With a limit of 0 the first redirect already fails, after one request. The default of 5
    // allows the first request and five followed redirects, hence six heads below.
    expect(server.heads).toHaveLength(1);
    server.heads.length = 0;
    await expect(httpGet(server.base + '/self')).rejects.toThrow(/too many redirects \(more than 5\)/);
    expect(server.heads).toHaveLength(6);
  });

  // Both fail while the address is parsed, before any connection; the second has no scheme and no
  // base to resolve against.
  it.each([
    ['https://127.0.0.1/', /is not an http address/],
    ['127.0.0.1/x', /is not a valid URL/],
  ])('refuses %j', async (url, message) => {
    await expect(httpGet(url)).rejects.toThrow(message);
  });
});
