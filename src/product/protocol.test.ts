/*
 * Runs fetchProduct and fetchProductImage over real loopback connections, so that request targets,
 * headers, redirects and broken answers are seen as they pass over HTTP. Two http servers, main
 * and other, serve the whole file: a test sets the reply function, makes its call and reads the
 * recorded targets. Tests that need exact bytes or a delayed answer start a raw TCP server of
 * their own and close it again. The records and main's reply are reset before each test, so a test
 * must set its reply after that.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpGet } from '../../host/upstream.ts';
import { encodePathSegment, fetchProduct, fetchProductImage } from './protocol.ts';
import type { ProductServer } from './transport.ts';

/**
 * What is left out takes a default in startServer: status 200, an empty body, and no header at all
 * for contentType or location. That makes an answer without a Content-Type possible.
 */
interface Reply {
  status?: number;
  contentType?: string;
  location?: string;
  body?: string | Uint8Array;
}

interface TestServer {
  server: ProductServer;
  /** Request targets in the order received. */
  seen: string[];
  /**
   * Looked up anew for each request, so a test can replace it while the server runs.
   */
  reply: (target: string) => Reply;
  close(): Promise<void>;
}

const transport = (url: string) => httpGet(url);

/**
 * Port 0 makes the system pick a free port, so several servers can run side by side. The number is
 * known only once the server listens, hence the address is built in the callback.
 */
function listen(server: net.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)),
  );
}

async function startServer(): Promise<TestServer> {
  const test: TestServer = {
    server: { baseAddress: '', transport },
    seen: [],
    reply: () => ({ body: '{}' }),
    // Refers to the server declared below, which works because close is called only after
    // startServer has returned.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    test.seen.push(req.url!);
    const reply = test.reply(req.url!);
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
    if (reply.location !== undefined) headers.location = reply.location;
    res.writeHead(reply.status ?? 200, headers);
    res.end(reply.body ?? '');
  });
  // The address stays empty until the port is known, so the server must not be used before this
  // point.
  test.server.baseAddress = await listen(server);
  return test;
}

/** A server that writes each answer byte for byte, chosen by request target; `hold` answers only when released. */
async function startRawServer(answers: Record<string, string>) {
  const heads: string[] = [];
  // Replaced at once: a promise runs its executor synchronously, so the object returned below
  // already carries the real resolver.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An "error" event without a listener would be thrown and end the test process, for example
    // when the client resets the connection.
    socket.on('error', () => {});
    let head = '';
    socket.on('data', async (data) => {
      // The request head may arrive in pieces, so they are gathered until the blank line that ends
      // it.
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      heads.push(head);
      // The request line "GET /barcode/bad HTTP/1.1" split at blanks has the target in second
      // place.
      const target = head.split(' ')[1]!;
      // Suspends this connection's handler alone; other connections are answered meanwhile.
      if (target.endsWith('/hold')) await held;
      // Ending the socket is what cuts an answer short: one that announces 20 bytes and sends the
      // 8 of {"name": leaves the client with an incomplete body. A target without an entry gets a
      // complete answer holding {}.
      socket.end(answers[target] ?? 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}', 'latin1');
    });
  });
  const baseAddress = await listen(server);
  return {
    server: { baseAddress, transport } satisfies ProductServer,
    heads,
    release,
    close: () => {
      // A server's close callback waits for its open connections, so one still on hold would block
      // it for good if it were not destroyed.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let main: TestServer;
let other: TestServer;
beforeAll(async () => {
  main = await startServer();
  other = await startServer();
});
afterAll(async () => {
  await main.close();
  await other.close();
});
beforeEach(() => {
  // Emptied in place, so the array that the server pushes to stays the same one.
  main.seen.length = 0;
  other.seen.length = 0;
  main.reply = () => ({ body: '{}' });
});

describe('barcode address', () => {
  it('leaves exactly the RFC 3986 unreserved ASCII characters unencoded', () => {
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      // Two upper-case digits are required: code 10 must give %0A, which is why the hex text is
      // padded.
      const expected = /[A-Za-z0-9\-._~]/.test(char) ? char : '%' + code.toString(16).toUpperCase().padStart(2, '0');
      expect(encodePathSegment(char)).toBe(expected);
    }
  });

  it.each([
    ['', '/barcode/'],
    ['4006381333931', '/barcode/4006381333931'],
    ['a/b', '/barcode/a%2Fb'],
    ['a?b', '/barcode/a%3Fb'],
    ['a#b', '/barcode/a%23b'],
    ['100%', '/barcode/100%25'],
    ['a b', '/barcode/a%20b'],
    ['.', '/barcode/.'],
    ['..', '/barcode/..'],
    ['ü', '/barcode/%C3%BC'],
    ['€', '/barcode/%E2%82%AC'],
    ['😀', '/barcode/%F0%9F%98%80'],
    ['(x)*!', '/barcode/%28x%29%2A%21'],
  ])('sends %j as the request target %s', async (barcode, target) => {
    // The default body {} suffices, as the target alone is judged. The rows "." and ".." must
    // arrive as they stand, although resolving "/barcode/.." as a URL would fold it to "/".
    await fetchProduct(barcode, main.server);
    expect(main.seen).toStrictEqual([target]);
  });

  it('fails without sending for a barcode that has no UTF-8 form', async () => {
    await expect(fetchProduct('a\uD800', main.server)).rejects.toThrow(/lone surrogate/);
    expect(main.seen).toStrictEqual([]);
  });
});

describe('fetchProduct', () => {
  it('sends GET with content-length 0 and no other header of its own', async () => {
    const raw = await startRawServer({});
    try {
      await fetchProduct('4006381333931', raw.server);
      // The head ends in a blank line; trimming it avoids empty entries among the headers.
      const [requestLine, ...headers] = raw.heads[0]!.trimEnd().split('\r\n');
      expect(requestLine).toBe('GET /barcode/4006381333931 HTTP/1.1');
      expect(headers.map((h) => h.toLowerCase()).sort()).toStrictEqual([
        'connection: close',
        'content-length: 0',
        `host: ${raw.server.baseAddress.slice('http://'.length)}`,
      ]);
    } finally {
      await raw.close();
    }
  });

  it.each([404, 500, 201])('reads the body of a %i answer like any other', async (status) => {
    main.reply = () => ({ status, contentType: 'application/json', body: '{"name":"Süt","images":["a","b"]}' });
    const product = await fetchProduct('1', main.server);
    expect(product.images.get(1)).toBe('b');
  });

  it.each([
    ['HTML', '<html><body>Not found</body></html>', 'body is not JSON'],
    ['an empty body', '', 'body is not JSON'],
    ['an array', '[{}]', 'body is a JSON array, not an object'],
    ['null', 'null', 'body is a JSON null, not an object'],
    ['a string', '"{}"', 'body is a JSON string, not an object'],
    ['a number', '12', 'body is a JSON number, not an object'],
    ['a wrong kind', '{"price_normal":"12.5"}', 'Product key "price_normal" must be a number or null, found string'],
  ])('fails for %s', async (_, body, message) => {
    // The expected messages speak of the body although the status is 404 and the type text/html,
    // so both must be let through to the reading of the body.
    main.reply = () => ({ status: 404, contentType: 'text/html', body });
    await expect(fetchProduct('1', main.server)).rejects.toThrow(`Product lookup 1: ${message}`);
  });

  // In UTF-8 "ü" is the bytes C3 BC. Read one character per byte they show as "Ã¼", so the name
  // tells which decoding took place. The C3 stands at offset 9 because the nine bytes {"name":"
  // come before it.
  const UE_UTF8 = Buffer.from('{"name":"ü"}', 'utf8');
  // [Content-Type, body, the name read or the failure]
  it.each<[string | undefined, Uint8Array, { name: string } | { fails: string }]>([
    [undefined, UE_UTF8, { name: 'Ã¼' }],
    ['application/json', UE_UTF8, { name: 'Ã¼' }],
    ['application/json; charset=UTF-8', UE_UTF8, { name: 'ü' }],
    ['application/json; charset="utf-8"', UE_UTF8, { name: 'ü' }],
    ['application/json;charset=CSUTF8', UE_UTF8, { name: 'ü' }],
    ['application/json; charset=utf8', UE_UTF8, { name: 'Ã¼' }],
    ['application/json; charset=windows-1252', Buffer.from('{"name":"\x80"}', 'latin1'), { name: '\x80' }],
    ['application/json; charset=ISO646-US', Buffer.from('{"name":"a"}'), { name: 'a' }],
    ['application/json; charset=us-ascii', UE_UTF8, { fails: 'body byte 0xC3 at offset 9 is not US-ASCII' }],
    ['application/json; charset=utf-8', Buffer.from('{"name":"\xfc"}', 'latin1'), { fails: 'not valid UTF-8' }],
    ['application/json; charset=utf-8', Buffer.from('\uFEFF{}', 'utf8'), { fails: 'body is not JSON' }],
    ['application/json; charset = utf-8', UE_UTF8, { fails: 'is not a valid media type' }],
    ['application/json; charset= utf-8', UE_UTF8, { fails: 'is not a valid media type' }],
    ['application/json; charset =utf-8', UE_UTF8, { fails: 'is not a valid media type' }],
    ['application/json;', UE_UTF8, { fails: 'is not a valid media type' }],
  ])('makes the text under Content-Type %j', async (contentType, body, outcome) => {
    main.reply = () => ({ contentType, body });
    const lookup = fetchProduct('1', main.server);
    // A row expects either a name or a failure, and its shape picks the check; for a failure, a
    // part of the message is enough.
    if ('name' in outcome) expect((await lookup).name).toBe(outcome.name);
    else await expect(lookup).rejects.toThrow(outcome.fails);
  });

  it('names the lookup and the Content-Type in its failure', async () => {
    // The body {} would read well, so the Content-Type alone can cause the failure.
    main.reply = () => ({ contentType: 'text/html; charset = utf-8', body: '{}' });
    await expect(fetchProduct('4006381333931', main.server)).rejects.toThrow(
      'Product lookup 4006381333931: Content-Type "text/html; charset = utf-8" is not a valid media type',
    );
  });

  describe('redirects', () => {
    const STATUSES = [301, 302, 303, 307, 308];
    // "/barcode/N" and "/hop/N" lead on to "/hop/N-1" until 0, which answers the product.
    const chain =
      (crossAt?: number) =>
      (target: string): Reply => {
        // The count is the last path segment, so "/barcode/5" and "/hop/5" behave alike.
        const hops = Number(target.split('/').pop());
        if (hops === 0) return { body: '{"name":"end"}' };
        const next = `/hop/${hops - 1}`;
        // A chain of 5 uses each status once: 5 gives 301, 4 gives 308, 3 gives 307, 2 gives 303
        // and 1 gives 302. At crossAt the location is absolute and names the other server;
        // elsewhere it is a bare path, to be resolved against the server that sent it.
        return { status: STATUSES[hops % 5], location: hops === crossAt ? other.server.baseAddress + next : next };
      };

    beforeEach(() => {
      // Main hands over at 3, so it sees 5, 4 and 3 and the other server sees 2, 1 and 0.
      main.reply = chain(3);
      other.reply = chain();
    });

    it('follows 5 redirects, across origins too', async () => {
      expect((await fetchProduct('5', main.server)).name).toBe('end');
      expect(main.seen).toStrictEqual(['/barcode/5', '/hop/4', '/hop/3']);
      expect(other.seen).toStrictEqual(['/hop/2', '/hop/1', '/hop/0']);
    });

    it('fails on the 6th', async () => {
      await expect(fetchProduct('6', main.server)).rejects.toThrow(/Product lookup 6: too many redirects/);
      // The first request and five followed redirects make six. The answer to "/hop/1" is the
      // sixth redirect, so "/hop/0" is not requested.
      expect(main.seen.length + other.seen.length).toBe(6);
    });
  });

  it.each([
    ['status 099', 'HTTP/1.1 099 Odd\r\nContent-Length: 2\r\n\r\n{}', 'status 99 is below 100'],
    ['status 000', 'HTTP/1.1 000 Odd\r\nContent-Length: 2\r\n\r\n{}', 'status 0 is below 100'],
    ['a body cut short', 'HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\n{"name":', 'before the whole body arrived'],
    [
      'a chunked body without its last chunk',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n',
      'before the whole body arrived',
    ],
    ['a malformed status line', 'HTTP/1.1 abc\r\n\r\n', 'Parse Error'],
  ])('fails for %s, and the next request is unaffected', async (_, answer, message) => {
    const raw = await startRawServer({ '/barcode/bad': answer });
    try {
      await expect(fetchProduct('bad', raw.server)).rejects.toThrow(message);
      // Goes to the same server under a target without an entry, so it gets the complete default
      // answer; a failure here would mean that the broken exchange left something behind.
      expect(await fetchProduct('good', raw.server)).toBeDefined();
    } finally {
      await raw.close();
    }
  });

  it('fails when the server cannot be reached', async () => {
    const raw = await startRawServer({});
    // Closing the server first leaves an address that was valid a moment ago but has no listener,
    // so the connection is refused.
    await raw.close();
    await expect(fetchProduct('1', raw.server)).rejects.toThrow(/Product lookup 1: .*ECONNREFUSED/);
  });

  it('lets a request complete while an earlier one is still waiting', async () => {
    const raw = await startRawServer({});
    try {
      // Deliberately not awaited: its answer waits for release(), which comes after the quick
      // request has finished. A transport that sent one request at a time would hang on the next
      // line.
      const slow = fetchProduct('hold', raw.server);
      expect(await fetchProduct('quick', raw.server)).toBeDefined();
      raw.release();
      expect(await slow).toBeDefined();
    } finally {
      await raw.close();
    }
  });
});

describe('fetchProductImage', () => {
  // Unlike a barcode, an identifier may bring its own path, query and fragment. The escape %41 is
  // kept while a "%" without two hex digits becomes %25, "../" climbs out of /productImage, and
  // the fragment is not sent.
  it.each([
    ['p1.jpg', '/productImage/p1.jpg'],
    ['a b.jpg', '/productImage/a%20b.jpg'],
    ['dir/p1.jpg', '/productImage/dir/p1.jpg'],
    ['p1.jpg?size=big', '/productImage/p1.jpg?size=big'],
    ['p1.jpg#part', '/productImage/p1.jpg'],
    ['ü.jpg', '/productImage/%C3%BC.jpg'],
    ['%41.jpg', '/productImage/%41.jpg'],
    ['a\tb ', '/productImage/a%09b%20'],
    ['a\\b', '/productImage/a%5Cb'],
    ['a|b^c.jpg', '/productImage/a%7Cb%5Ec.jpg'],
    ['p.jpg?v={1}|`x`', '/productImage/p.jpg?v=%7B1%7D%7C%60x%60'],
    ['100%.jpg', '/productImage/100%25.jpg'],
    ['../p1.jpg', '/p1.jpg'],
    ['', '/productImage/'],
  ])('reads %j as a URI reference: %s', async (identifier, target) => {
    // An empty body counts as no picture, so the call succeeds without any Base64.
    main.reply = () => ({ body: '' });
    await fetchProductImage(identifier, main.server);
    expect(main.seen).toStrictEqual([target]);
  });

  it('fails when the address is not a valid URL', async () => {
    // Without a scheme the joined text cannot be an absolute URL.
    const server = { baseAddress: 'nowhere', transport };
    await expect(fetchProductImage('p1.jpg', server)).rejects.toThrow(
      'Picture request p1.jpg: address "nowhere/productImage/p1.jpg" is not a valid URL',
    );
  });

  // In "AAEC/w==" the group AAEC holds the bytes 0, 1 and 2, and "/w==" holds 255. Without the two
  // padding signs the same data is refused.
  it.each<[string, string, number[] | undefined | { fails: string }]>([
    ['an empty body', '', undefined],
    ['valid Base64', 'AAEC/w==', [0, 1, 2, 255]],
    ['Base64 that needs no padding', 'AAEC', [0, 1, 2]],
    ['missing padding', 'AAEC/w', { fails: 'not valid Base64' }],
    ['a character outside the alphabet', 'AA*C', { fails: 'not valid Base64' }],
    ['the URL-safe alphabet', 'AAEC_w==', { fails: 'not valid Base64' }],
    ['a line break', 'AAEC\n', { fails: 'not valid Base64' }],
  ])('handles %s', async (_, body, outcome) => {
    main.reply = () => ({ status: 404, contentType: 'text/plain', body });
    const fetch = fetchProductImage('p1.jpg', main.server);
    // Three shapes of expectation: undefined for no picture, an array for the bytes, and an object
    // for a part of the failure message.
    if (outcome === undefined) expect(await fetch).toBeUndefined();
    else if (Array.isArray(outcome)) expect(await fetch).toStrictEqual(new Uint8Array(outcome));
    else await expect(fetch).rejects.toThrow(`Picture request p1.jpg: body is ${outcome.fails}`);
  });

  it('fails for body bytes the charset cannot decode', async () => {
    // The byte 0x41 is a plain "A"; 0xff lies above 0x7F and causes the failure before Base64
    // matters.
    main.reply = () => ({ contentType: 'text/plain; charset=us-ascii', body: Buffer.from([0x41, 0xff]) });
    await expect(fetchProductImage('p1.jpg', main.server)).rejects.toThrow(/not US-ASCII/);
  });
});
