/*
 * Generates server objects and checks three properties of the product record: reading accepts
 * exactly the objects whose known keys hold fitting kinds, writing and reading back changes
 * nothing, and list elements are judged only when read. The generators build on each other, from
 * JSON values through well-formed objects to objects with up to two known keys overwritten. The
 * expected results are computed here from PRODUCT_FIELDS by separate helpers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  PRODUCT_FIELDS,
  fromJson,
  parseJsonText,
  stringifyJson,
  toJson,
  type JsonObject,
  type JsonValue,
} from './product.ts';

/**
 * Widened to string so that includes() can be asked about generated keys.
 */
const KEYS = PRODUCT_FIELDS.map(([key]) => key as string);

// JSON values as the reader gives them: integers as bigint, every other number as a finite number.
const jsonNumber = fc.oneof(
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * Arrays and dictionaries draw their members from the same "value" again, and the small depth size
 * keeps that nesting from growing without bound.
 */
const { value: jsonValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ maxLength: 8 }),
    jsonNumber,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 4 }), tie('value'), { maxKeys: 3, noNullPrototype: true }),
  ),
}));

/** A value that the field accepts (null included). */
function accepted(kind: string): fc.Arbitrary<JsonValue> {
  switch (kind) {
    case 'string':
      return fc.oneof(fc.constant(null), fc.string({ unit: 'grapheme', maxLength: 10 }));
    case 'boolean':
      return fc.oneof(fc.constant(null), fc.boolean());
    case 'number':
      return fc.oneof(fc.constant(null), jsonNumber);
    // Serves the "list" kind. The elements are of any kind because reading the record does not
    // check them.
    default:
      return fc.oneof(fc.constant(null), fc.array(jsonValue, { maxLength: 4 }));
  }
}

/** Server objects whose known keys all hold values they accept, some keys left out, some unknown keys added. */
const goodObject: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.record(Object.fromEntries(PRODUCT_FIELDS.map(([key, kind]) => [key, accepted(kind)])), {
      requiredKeys: [],
    }),
    fc.dictionary(
      fc.string({ maxLength: 12 }).filter((k) => !KEYS.includes(k)),
      jsonValue,
      { maxKeys: 3, noNullPrototype: true },
    ),
  )
  .map(([known, unknown]) => ({ ...unknown, ...known }) as JsonObject);

/** Any object, its known keys holding values of any kind: mostly accepted ones, the odd one not. */
const anyObject: fc.Arbitrary<JsonObject> = fc
  .tuple(goodObject, fc.dictionary(fc.constantFrom(...KEYS), jsonValue, { maxKeys: 2, noNullPrototype: true }))
  .map(([good, odd]) => ({ ...good, ...odd }));

/**
 * Answers in the words of PRODUCT_FIELDS, so an array is "list" and a bigint "number". A null
 * would come out as "object", so callers must rule it out first.
 */
function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'list';
  return typeof value === 'bigint' ? 'number' : typeof value;
}

function acceptable(object: JsonObject): boolean {
  return PRODUCT_FIELDS.every(([key, kind]) => {
    const value = object[key];
    return value === undefined || value === null || kindOf(value) === kind;
  });
}

/** What toJson must give for an acceptable object: every key, in order, a missing one as null or []. */
function expectedJson(object: JsonObject): JsonObject {
  const lists = new Set(PRODUCT_FIELDS.filter(([, kind]) => kind === 'list').map(([key]) => key as string));
  // The ?? replaces null and undefined alone: 0, false and an empty text stay as they are.
  return Object.fromEntries(KEYS.map((key) => [key, object[key] ?? (lists.has(key) ? [] : null)]));
}

describe('fromJson and toJson on generated objects', () => {
  it('read any object into a record or fail with a TypeError, exactly when a key holds a kind it refuses', () => {
    fc.assert(
      fc.property(anyObject, (object) => {
        // Holds either the written object or the thrown error. The assertions stand after the try,
        // since a failed one inside it would be caught and taken for the outcome.
        let outcome: unknown;
        try {
          outcome = toJson(fromJson(object));
        } catch (error) {
          outcome = error;
        }
        // Decided from the object itself, as an overwritten key may by chance hold a fitting
        // value.
        if (acceptable(object)) {
          expect(outcome).toStrictEqual(expectedJson(object));
          // Equality of objects ignores the order of keys, so the order needs its own check.
          expect(Object.keys(outcome as object)).toEqual(KEYS);
        } else {
          expect(outcome).toBeInstanceOf(TypeError);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('a record written as JSON text and read back is the same record, number kinds kept', () => {
    fc.assert(
      fc.property(goodObject, (object) => {
        const json = toJson(fromJson(object));
        const again = parseJsonText(stringifyJson(json));
        // Compared with the first output and not with the generated object, which may lack keys
        // that toJson fills in. A real 2 must travel as "2.0" to come back as 2 and not as 2n.
        expect(toJson(fromJson(again as JsonObject))).toStrictEqual(json);
      }),
      { numRuns: 400 },
    );
  });

  it('list elements are checked only when read, each as text or a TypeError', () => {
    fc.assert(
      fc.property(fc.array(jsonValue, { maxLength: 5 }), fc.nat(6), (images, index) => {
        // The list holds at most 5 elements while the index runs from 0 to 6, so both sides of the
        // end are reached.
        const list = fromJson({ images }).images;
        expect(list.length).toBe(images.length);
        let read: unknown;
        try {
          read = list.get(index);
        } catch (error) {
          read = error;
        }
        // The range comes first: past the end images[index] is undefined and would fall into the
        // TypeError branch.
        if (index >= images.length) expect(read).toBeInstanceOf(RangeError);
        else if (typeof images[index] === 'string') expect(read).toBe(images[index]);
        else expect(read).toBeInstanceOf(TypeError);
      }),
      { numRuns: 300 },
    );
  });
});
