/*
 * Throws random request targets at a running host and checks that each one either arrives at the
 * fake product server unchanged or does not arrive at all. Three local servers take part: the host
 * under test, the product server, which records the targets it gets, and a trap, which counts
 * connections. Targets go out over a raw socket, and the answer's head decides which half of the
 * property applies. The record is emptied before every run, while the trap's count runs on to the
 * end.
 */
import fc from 'fast-check';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './server.ts';

// Whatever request target the page sends, the host reaches the product server alone, and relays exactly that target.

let product: http.Server;
const seen: string[] = [];
let trap: net.Server;
let trapAddress: string;
/**
 * Counted per connection, not per request, so even a connection that sends nothing shows up.
 */
let trapped = 0;
let host: RunningHost;

const listen = (server: net.Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );

beforeAll(async () => {
  product = http.createServer((req, res) => {
    seen.push(req.url!);
    res.end('{}');
  });
  // Both fake servers must be listening before the host starts, because their ports are picked by
  // the system and the host needs the product server's address.
  const productAddress = await listen(product);
  trap = net.createServer((socket) => {
    trapped++;
    socket.destroy();
  });
  trapAddress = await listen(trap);
  host = await startHost({
    root: '/nonexistent',
    serverBaseAddress: `http://${productAddress}`,
    port: 0,
    log: () => {},
  });
});

afterAll(async () => {
  await host.close();
  product.close();
  trap.close();
});

/** Sends the request line as written and gives the answer's head. */
function rawHead(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(text.split('\r\n\r\n')[0]!));
    // The Host header names the trap, so a host that took its destination from that header would
    // be caught. Connection: close makes the host end the connection, which is what settles the
    // promise.
    socket.write(`GET ${target} HTTP/1.1\r\nHost: ${trapAddress}\r\nConnection: close\r\n\r\n`);
  });
}

describe('relay targets', () => {
  it('reach the product server as sent, or not at all, and never another host', async () => {
    const piece = fc.constantFrom(
      ...'abc019-._~/\\%@:;?#&=+!$\'()*,[]{}|^`"<>',
      '..',
      '.',
      '%2e',
      '%2E',
      '%2f',
      '%5c',
      '%00',
      '%zz',
      '//',
      'TRAP',
      'http://TRAP/',
      '\u00e9',
    );
    // TRAP is replaced after joining, so the address can land anywhere in the target. For example
    // '/barcode/' with '..', '/' and 'a' gives '/barcode/../a', which the URL parser would shorten
    // to '/a', so relayUrl refuses it.
    const target = fc
      .tuple(
        // The two relayed paths come up as often as all the others together.
        fc.oneof(
          { arbitrary: fc.constantFrom('/barcode/', '/productImage/'), weight: 1 },
          {
            arbitrary: fc.constantFrom(
              '/',
              '//',
              'http://TRAP',
              '/barcode/../',
              '/BARCODE/',
              '',
              '/barcode',
              '%2fbarcode/',
            ),
            weight: 1,
          },
        ),
        fc.array(piece, { maxLength: 10 }),
      )
      .map(([start, rest]) => (start + rest.join('')).replaceAll('TRAP', trapAddress));
    const outcomes = { relayed: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(target, async (t) => {
        seen.length = 0;
        const head = await rawHead(t);
        if (/^x-upstream-status:/im.test(head)) {
          // Comparing the whole list also rules out a second request for the same target.
          expect(seen).toEqual([t]);
          expect(t).toMatch(/^\/(barcode|productImage)\//);
          outcomes.relayed++;
        } else {
          // A target that reached the product server but was answered as a failure would fail
          // here.
          expect(seen).toEqual([]);
          outcomes.refused++;
        }
      }),
      { numRuns: 300 },
    );
    expect(trapped).toBe(0);
    // Both kinds came up, so neither half of the property went untried.
    expect(outcomes.relayed).toBeGreaterThan(10);
    expect(outcomes.refused).toBeGreaterThan(10);
  });
});
