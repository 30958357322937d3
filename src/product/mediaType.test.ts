/*
 * Checks parseMediaType through its return value alone: one table of texts it must take, one of
 * texts it must answer with undefined, and one whole result compared strictly. The accepting table
 * looks only at the charset parameter, so a row expecting undefined still needs a defined result
 * to tell "no charset" from "refused".
 */
import { describe, expect, it } from 'vitest';
import { parseMediaType } from './mediaType.ts';

describe('parseMediaType', () => {
  // [value, charset parameter] for values that fit the grammar.
  it.each([
    ['text/plain', undefined],
    ['application/json;charset=utf-8', 'utf-8'],
    ['application/json; charset=UTF-8', 'UTF-8'],
    ['application/json ; charset=x', 'x'],
    ['application/json\t;\tcharset=x', 'x'],
    ['application/json;CHARSET=x', 'x'],
    ['application/json; charset=""', ''],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; charset="utf\\-8"', 'utf-8'],
    ['application/json; charset="a;b=\\"c\\" d"', 'a;b="c" d'],
    ['application/json; charset="\xe9"', '\xe9'],
    ['application/json; q=1; charset=a; charset=b', 'a'],
    ["a!#$%&'*+-.^_`|~z/B; x=y", undefined],
  ])('accepts %j', (value, charset) => {
    const mediaType = parseMediaType(value);
    expect(mediaType).toBeDefined();
    // The first of a repeated name stays, so "q=1; charset=a; charset=b" gives "a".
    expect(mediaType!.parameters.get('charset')).toBe(charset);
  });

  it.each([
    'application/json; charset = utf-8',
    'application/json; charset= utf-8',
    'application/json; charset =utf-8',
    'application/json;;charset=utf-8',
    'application/json;',
    'application/json; ',
    'application/json ',
    ' application/json',
    'application/json; charset=',
    'application/json; charset',
    'application/json; =utf-8',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8\\',
    'application/json; charset=utf-8 x',
    'application/json; charset=utf-8,x=y',
    'application/json; charset="a"b',
    'application/json; charset=utf-8;',
    'application/json; charset="\x01"',
    'application/json; charset=\u0100',
    'text',
    'text/',
    '/plain',
    'text /plain',
    'text/plain/x',
    'te(x)t/plain',
    '',
  ])('refuses %j', (value) => {
    // A blank or ";" at the end is refused because the parser loops while text is left: after
    // "application/json " it wants a ";" and after "application/json;" a name.
    expect(parseMediaType(value)).toBeUndefined();
  });

  it('lowers the case of type, subtype and parameter names but not of values', () => {
    const mediaType = parseMediaType('Application/JSON; Charset=UTF-8; X="Y"');
    // Strict comparison covers the Map's keys and values, so X="Y" must arrive as x with Y.
    expect(mediaType).toStrictEqual({
      type: 'application',
      subtype: 'json',
      parameters: new Map([
        ['charset', 'UTF-8'],
        ['x', 'Y'],
      ]),
    });
  });
});
