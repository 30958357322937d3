/*
 * Checks parseMediaType against generated text in three ways: arbitrary input never makes it
 * throw, a printed media type reads back as its parts, and a blank beside an equals sign makes it
 * refuse the whole text. The generators build a Written record from valid pieces, and print turns
 * it into the header text that the parser gets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseMediaType } from './mediaType.ts';

const TCHAR = "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/**
 * At least one character, so no generated type, subtype, name or unquoted value is empty.
 */
const token = fc.string({ unit: fc.constantFrom(...TCHAR), minLength: 1, maxLength: 12 });
const ows = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });
/** Characters a quoted string may hold (qdtext, and via quoted-pair also '"' and '\'). */
const quotable = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
    fc.constant('\t'),
  ),
  maxLength: 12,
});

interface Written {
  type: string;
  subtype: string;
  /**
   * The before and after blanks stand on either side of the semicolon that precedes the parameter.
   */
  parameters: { name: string; value: string; quoted: boolean; before: string; after: string }[];
}

/**
 * Quoting is tied to the kind of value: a quotable one may be empty or hold a space or semicolon,
 * so it is never printed bare.
 */
const written: fc.Arbitrary<Written> = fc.record({
  type: token,
  subtype: token,
  parameters: fc.array(
    fc.oneof(
      fc.record({ name: token, value: token, quoted: fc.constant(false), before: ows, after: ows }),
      fc.record({ name: token, value: quotable, quoted: fc.constant(true), before: ows, after: ows }),
    ),
    { maxLength: 4 },
  ),
});

/**
 * The equals argument goes into every parameter, which lets the last test spoil the text without
 * another printer.
 */
function print(m: Written, equals = '='): string {
  const params = m.parameters.map(({ name, value, quoted, before, after }) => {
    // Quotes and backslashes get a backslash in front: the value a"b is printed as "a\"b".
    const shown = quoted ? `"${value.replace(/["\\]/g, (c) => '\\' + c)}"` : value;
    return `${before};${after}${name}${equals}${shown}`;
  });
  return `${m.type}/${m.subtype}${params.join('')}`;
}

const lower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

describe('parseMediaType on generated input', () => {
  it('gives a media type or undefined for any text, and never throws', () => {
    const noisy = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      // Mostly grammar characters, so that many cases get deep into the parameters.
      fc.string({ unit: fc.constantFrom(...'ab/;= \t"\\\x00\x7f\xff,', 'text/plain', 'charset'), maxLength: 30 }),
      written.map((m) => print(m)),
    );
    fc.assert(
      fc.property(noisy, (text) => {
        const parsed = parseMediaType(text);
        if (parsed !== undefined) {
          // A parsed type must be non-empty and hold no capital letter or slash.
          expect(parsed.type).toMatch(/^[^A-Z/]+$/);
          expect(parsed.subtype).toMatch(/^[^A-Z/]+$/);
        }
      }),
      { numRuns: 600 },
    );
  });

  it('reads back a printed media type: lower-case names, unquoted values, first of a repeated name', () => {
    fc.assert(
      fc.property(written, (m) => {
        const parsed = parseMediaType(print(m));
        expect(parsed).toBeDefined();
        const expected = new Map<string, string>();
        // The first of a repeated name wins, compared without case: for A=1;a=2 the expected map
        // holds only a with 1.
        for (const p of m.parameters) if (!expected.has(lower(p.name))) expected.set(lower(p.name), p.value);
        expect(parsed).toEqual({ type: lower(m.type), subtype: lower(m.subtype), parameters: expected });
      }),
      { numRuns: 400 },
    );
  });

  it('refuses any printed media type once a space sits next to a parameter\'s "="', () => {
    // Without a parameter print has no equals sign to spoil, and the text would remain a valid
    // media type.
    const withParameter = written.filter((m) => m.parameters.length > 0);
    fc.assert(
      fc.property(withParameter, fc.constantFrom(' =', '= ', '\t='), (m, equals) => {
        expect(parseMediaType(print(m, equals))).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });
});
