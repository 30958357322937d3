/*
 * Feeds generated bodies, content types and statuses to fetchProduct and fetchProductImage through
 * a transport that answers from memory. A property here allows two endings, a value or an Error
 * whose message names the request, and outcome() turns both into something to inspect. Values are
 * then checked against an independent reading: pictures by encoding them again, products by
 * decoding and parsing the body with Buffer and JSON.parse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fetchProduct, fetchProductImage } from './protocol.ts';
import type { HttpAnswer, ProductServer } from './transport.ts';

// The answers come from memory: these properties are about reading bodies, and hundreds of cases must stay fast.
const serverAnswering = (answer: HttpAnswer): ProductServer => ({
  baseAddress: 'http://127.0.0.1:9',
  // The URL asked for is ignored and no connection is opened, so the base address needs no
  // listener.
  transport: () => Promise.resolve(answer),
});

/**
 * Latin-1 writes one byte per character, which is exact for Base64 text.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** Settles the promise; a rejection must be the operation's own Error, its message naming the request. */
async function outcome<T>(promise: Promise<T>, what: RegExp): Promise<{ value: T } | { error: Error }> {
  // A failure comes back as a value so that a property can allow it. A failed expect in the catch
  // still rejects, and so fails the property.
  try {
    return { value: await promise };
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(what);
    return { error: error as Error };
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

describe('picture bodies as Base64', () => {
  it('gives back exactly the bytes that were encoded', async () => {
    // At least one byte, because an empty body means no picture and gives undefined.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 300 }), async (bytes) => {
        const body = ascii(Buffer.from(bytes).toString('base64'));
        const picture = await fetchProductImage('p', serverAnswering({ status: 200, contentType: undefined, body }));
        expect(picture).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  it('reads any text as bytes or fails the fetch; what it reads is the one canonical encoding', async () => {
    const text = fc.oneof(
      fc.string({ unit: fc.constantFrom(...BASE64, '=', ' ', '\n', '-', '_', '.'), maxLength: 24 }),
      fc.uint8Array({ maxLength: 30 }).map((b) => Buffer.from(b).toString('base64')),
      // An encoding with one character changed, dropped or added.
      fc
        .tuple(fc.uint8Array({ minLength: 1, maxLength: 30 }), fc.nat(), fc.constantFrom(...BASE64, '=', ''))
        .map(([b, at, c]) => {
          const good = Buffer.from(b).toString('base64');
          // One byte already encodes to four characters, so the divisor is not zero. For the byte
          // 0 the text is "AA=="; putting "B" at index 1 gives "AB==", whose unused bits are not
          // zero, so it is not canonical.
          const i = at % good.length;
          return good.slice(0, i) + c + good.slice(i + 1);
        }),
      fc.string({ unit: 'binary', maxLength: 12 }),
    );
    await fc.assert(
      fc.asyncProperty(
        text,
        fc.constantFrom('text/plain', 'text/plain; charset=us-ascii', undefined),
        async (t, type) => {
          // A character above 0x7F becomes several bytes here, which puts bytes outside US-ASCII
          // into the body.
          const body = new Uint8Array(Buffer.from(t, 'utf8'));
          const server = serverAnswering({ status: 200, contentType: type, body });
          const result = await outcome(fetchProductImage('p', server), /^Picture request p: /);
          if (!('value' in result)) return;
          // Encoding the result again must give the very text sent: a reader that tolerated a
          // blank, missing padding or stray bits would return bytes whose encoding differs.
          if (body.length === 0) expect(result.value).toBeUndefined();
          else expect(Buffer.from(result.value!).toString('base64')).toBe(t);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('product bodies', () => {
  // Deep nesting, numbers out of range and repeated keys must end in the lookup's own Error too,
  // not in a bare error from the parser or the stack.
  const nasty = fc.constantFrom(
    '['.repeat(200_000),
    '{"a":'.repeat(50_000),
    '"\\ud800"',
    '1e400',
    '{"name":"a","name":"b"}',
    '\ufeff{}',
    '{"images":["x",1]}',
    '{"price_normal":"12.5"}',
  );
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.json({ maxDepth: 3 }).map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
    nasty.map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
  );
  // Covers a missing charset, two known ones, and spaces around "=", which break the media type
  // grammar.
  const contentType = fc.constantFrom(
    undefined,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset="US-ASCII"',
    'application/json; charset = utf-8',
    'text/html',
    '',
  );

  it('every answer, whatever its status, ends in a product or a failed lookup', async () => {
    await fc.assert(
      fc.asyncProperty(body, contentType, fc.integer({ min: 0, max: 999 }), async (bytes, type, status) => {
        const server = serverAnswering({ status, contentType: type, body: bytes });
        const result = await outcome(fetchProduct('8691234001011', server), /^Product lookup 8691234001011: /);
        // A status below 100 fails even when the body is a good object.
        if (status < 100) expect(result).toHaveProperty('error');
        // Decoding as UTF-8 also serves US-ASCII, whose permitted bytes read the same in both.
        if ('value' in result) {
          // A product only from a body that is a JSON object under the charset the Content-Type selects.
          const text = Buffer.from(bytes).toString(type?.includes('charset=') ? 'utf8' : 'latin1');
          // A body that is not JSON throws here, so a product made from one fails the property.
          const value: unknown = JSON.parse(text);
          expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });
});
