/*
 * Pins the reading and writing of a product record with fixed JSON texts. Most tests go from text
 * through parseJsonText and fromJson to a record, then look at single fields or write the record
 * back with toJson and stringifyJson. Comparing the final text shows key order and number kinds
 * that a comparison of values could miss. The last group covers texts that parseJsonText itself
 * must refuse.
 */
import { describe, expect, it } from 'vitest';
import { fromJson, parseJsonText, stringifyJson, toJson, type JsonObject } from './product.ts';

/**
 * The cast is not checked at run time, so the text given must be a JSON object.
 */
const read = (text: string) => fromJson(parseJsonText(text) as JsonObject);

/**
 * Spelled out instead of derived from PRODUCT_FIELDS, so a key dropped, renamed or moved there
 * makes the comparison of the written text fail.
 */
const ALL_KEYS = [
  'id',
  'isEnabled',
  'images',
  'barcodes',
  'returnDay',
  'rank',
  'brand',
  'HEMEN_maxQt',
  'categoryRank',
  'depolamaKosulu',
  'name',
  'SLOT_minQty',
  'SLOT_maxQty',
  'salesUnitOfMeasure',
  'HEMEN_minQty',
  'baseUnitOfMeasure',
  'grossWeight',
  'hediye',
  'price_normal',
  'price_normal_str',
  'price_discounted',
  'price_discounted_str',
  'stock',
  'netWeight',
];

describe('fromJson / toJson', () => {
  it('reads the empty object as a record of nones and two empty lists, written back with all 24 keys in order', () => {
    const product = read('{}');
    expect(product.name).toBeUndefined();
    expect(product.images.length).toBe(0);
    expect(product.barcodes.length).toBe(0);
    expect(stringifyJson(toJson(product))).toBe(
      '{' + ALL_KEYS.map((k) => `"${k}":${k === 'images' || k === 'barcodes' ? '[]' : 'null'}`).join(',') + '}',
    );
  });

  it('reads every field of a full object and writes it back unchanged', () => {
    const text =
      '{"id":"p1","isEnabled":true,"images":["a","b"],"barcodes":["4006381333931"],"returnDay":14,"rank":1.5,' +
      '"brand":"B","HEMEN_maxQt":3,"categoryRank":-2,"depolamaKosulu":"Serin","name":"Süt","SLOT_minQty":0,' +
      '"SLOT_maxQty":9223372036854775807,"salesUnitOfMeasure":"ADT","HEMEN_minQty":1,"baseUnitOfMeasure":"KG",' +
      '"grossWeight":1.0,"hediye":false,"price_normal":12,"price_normal_str":"12,00 TL","price_discounted":12.5,' +
      '"price_discounted_str":"12,50 TL","stock":1e3,"netWeight":0.95}';
    const product = read(text);
    expect(product.name).toBe('Süt');
    expect(product.images.get(1)).toBe('b');
    expect(product.SLOT_maxQty).toBe(9223372036854775807n);
    // Only 1e3 changes its spelling: the exponent makes it a real, held as 1000 and written with
    // ".0". By the same rule 1.0 is held as 1 and comes back as 1.0, while 9223372036854775807
    // still fits in 64 bits and stays a bigint.
    expect(stringifyJson(toJson(product))).toBe(text.replace('1e3', '1000.0'));
  });

  it.each([
    ['integer', '12', 12n, '12'],
    ['real with a fraction', '12.5', 12.5, '12.5'],
    ['integral real', '12.0', 12, '12.0'],
    ['exponent', '1E2', 100, '100.0'],
    ['negative zero real', '-0.0', -0, '-0.0'],
    ['smallest 64-bit integer', '-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
    ['integer beyond 64 bits becomes a real', '9223372036854775808', 9223372036854775808, '9223372036854776000.0'],
  ])('keeps the kind of a number: %s', (_, source, held, written) => {
    const product = read(`{"price_normal":${source}}`);
    // Strict equality tells 12n from 12 and -0 from 0. In the last row the source is one above the
    // 64-bit maximum, so it is held as a number, whose text 9223372036854776000 then gets ".0".
    expect(product.price_normal).toStrictEqual(held);
    expect(stringifyJson(toJson(product).price_normal!)).toBe(written);
  });

  it.each([
    ['"name":5', 'Product key "name" must be a string or null, found number'],
    ['"price_normal":"12.5"', 'Product key "price_normal" must be a number or null, found string'],
    ['"price_normal":"12"', 'found string'],
    ['"isEnabled":0', 'Product key "isEnabled" must be true or false or null, found number'],
    ['"hediye":1', 'found number'],
    ['"images":"a.jpg"', 'Product key "images" must be an array or null, found string'],
    ['"barcodes":{}', 'Product key "barcodes" must be an array or null, found object'],
    ['"id":[]', 'Product key "id" must be a string or null, found array'],
    ['"stock":true', 'found boolean'],
  ])('fails the whole reading for a value of the wrong kind: {%s}', (member, message) => {
    // An accepted member beside the bad one does not save the reading. A text given to toThrow
    // needs to occur only somewhere in the message, which is why some rows give just its end.
    expect(() => read(`{"brand":"ok",${member}}`)).toThrow(message);
    // Read a second time because toThrow checks either the message or the class.
    expect(() => read(`{${member}}`)).toThrow(TypeError);
  });

  it.each([
    ['missing', '{}'],
    ['null', '{"images":null}'],
    ['empty', '{"images":[]}'],
  ])('gives an empty picture list when "images" is %s', (_, text) => {
    expect(read(text).images.length).toBe(0);
  });

  it('checks a list element only when it is read', () => {
    const product = read('{"images":[7,"b.jpg",null]}');
    expect(product.images.length).toBe(3);
    // The 7 is held as the bigint 7n, yet the message calls it a number.
    expect(() => product.images.get(0)).toThrow(new TypeError('Element 0 of "images" must be a string, found number'));
    // A good element stays readable between two bad ones.
    expect(product.images.get(1)).toBe('b.jpg');
    expect(() => product.images.get(2)).toThrow(TypeError);
    // With three elements the last index is 2, so 3 is the first one outside.
    expect(() => product.images.get(3)).toThrow(RangeError);
    expect(() => product.images.get(-1)).toThrow(RangeError);
    // Writing does not check elements either: the ones that get() refuses come back unconverted.
    expect(toJson(product).images).toStrictEqual([7n, 'b.jpg', null]);
  });

  it('matches keys exactly and ignores the others', () => {
    // The field's key ends in "Qt", so neither the spelling with a final "y" nor the lower-case
    // one fills it.
    const product = read('{"Name":"x","NAME":"y","HEMEN_maxQty":5,"hemen_maxqt":6,"extra":{"a":1},"constructor":1}');
    expect(product.name).toBeUndefined();
    expect(product.HEMEN_maxQt).toBeUndefined();
    expect(read('{"HEMEN_maxQt":5}').HEMEN_maxQt).toBe(5n);
  });

  it('takes "id" as given and looks up no further key', () => {
    // If the value "k" were used as a key in turn, the result would be 5.
    expect(read('{"id":"k","k":5}').id).toBe('k');
    // Likewise a missing id must not turn into a lookup of the key "null".
    expect(read('{"null":5}').id).toBeUndefined();
  });

  it('is not changed by later changes to the object it was read from', () => {
    const object = parseJsonText('{"images":["a","b"],"name":"n"}') as JsonObject;
    const product = fromJson(object);
    // Changes the array in place, which would show through if the record shared it; readField
    // copies the array to prevent that.
    (object.images as string[])[1] = 'changed';
    object.name = 'changed';
    expect(product.images.get(1)).toBe('b');
    expect(product.name).toBe('n');
  });
});

describe('parseJsonText', () => {
  it.each([
    ['not JSON', '<html>'],
    ['a leading byte order mark', '\uFEFF{}'],
    ['a number beyond double range', '{"stock":1e400}'],
    ['trailing text', '{} x'],
  ])('refuses %s', (_, text) => {
    // The number 1e400 is refused by parseNumber, because Number() makes it Infinity; the other
    // rows break the JSON syntax itself.
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
  });
});
