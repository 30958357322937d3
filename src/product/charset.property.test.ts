import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeText, selectCharset, type Charset } from './charset.ts';

// Bodies up to a few slices of the ISO-8859-1 decoder (8192 bytes each), small ones more often.
const body = fc.oneof(
  { weight: 4, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 8000, maxLength: 20_000 }) },
);
const charset = fc.constantFrom<Charset>('UTF-8', 'US-ASCII', 'ISO-8859-1');

/** Runs the decoder; a failure must be the documented TypeError. */
function decode(bytes: Uint8Array, chosen: Charset): string | TypeError {
  try {
    return decodeText(bytes, chosen);
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return error as TypeError;
  }
}

describe('strict charset decoders on generated bodies', () => {
  it('give text that stands for exactly the bytes sent, or a TypeError', () => {
    fc.assert(
      fc.property(body, charset, (bytes, chosen) => {
        const text = decode(bytes, chosen);
        const highByte = bytes.some((b) => b > 0x7f);
        if (chosen === 'ISO-8859-1' || (chosen === 'US-ASCII' && !highByte)) {
          expect(text).toBe(Buffer.from(bytes).toString('latin1'));
        } else if (chosen === 'US-ASCII') {
          expect(text).toBeInstanceOf(TypeError);
        } else if (typeof text === 'string') {
          // Nothing replaced or dropped (a leading byte order mark included): the text encodes back to the body.
          expect(Buffer.from(text, 'utf8').equals(Buffer.from(bytes))).toBe(true);
        } else {
          expect(Buffer.from(Buffer.from(bytes).toString('utf8'), 'utf8').equals(Buffer.from(bytes))).toBe(false);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('read any UTF-8 text back as it was written, byte order mark and all', () => {
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }),
      fc.string().map((s) => '\ufeff' + s),
    );
    fc.assert(
      fc.property(text, (written) => {
        expect(decodeText(new TextEncoder().encode(written), 'UTF-8')).toBe(written);
      }),
      { numRuns: 300 },
    );
  });

  it('select a charset for any label, whatever its letter case', () => {
    const label = fc.oneof(
      fc.constantFrom('utf-8', 'csutf8', 'us-ascii', 'ascii', 'iso646-us', 'cp367', 'iso-8859-1', 'utf8'),
      fc.string({ unit: 'binary', maxLength: 20 }),
    );
    const randomCase = (text: string, flips: boolean[]) =>
      Array.from(text, (c, i) => (flips[i % flips.length] ? c.toUpperCase() : c)).join('');
    fc.assert(
      fc.property(label, fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }), (written, flips) => {
        const chosen = selectCharset(written);
        expect(['UTF-8', 'US-ASCII', 'ISO-8859-1']).toContain(chosen);
        // Only ASCII letters change case; characters such as "ß" or "ı" have other upper-case forms.
        if ([...written].every((c) => c.charCodeAt(0) < 0x80))
          expect(selectCharset(randomCase(written, flips))).toBe(chosen);
      }),
      { numRuns: 300 },
    );
  });
});
