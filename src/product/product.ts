import { isInteger, parse, stringify } from 'lossless-json';

/** A number as read from JSON: bigint for an integer written without fraction or exponent, number for the rest. */
export type JsonNumber = bigint | number;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function parseNumber(source: string): JsonNumber {
  if (isInteger(source)) {
    const integer = BigInt(source);
    if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
  }
  const real = Number(source);
  // A real beyond double range would become Infinity, which no JSON text can carry back.
  if (!Number.isFinite(real)) throw new SyntaxError(`Number ${source} is out of range`);
  return real;
}

/**
 * Reads one JSON text. Integers that fit in signed 64 bits become bigint, every other number a number, so that
 * `12` and `12.0` keep their kinds. Throws a SyntaxError for text that is not JSON. A leading byte order mark is
 * not skipped, and an object with the same key twice (with different values) is refused.
 */
export function parseJsonText(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // An integral real keeps its kind in the text: 12 as a real is written 12.0.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Writes a JSON value as text, bigint as an integer and number as a real (with a fraction or exponent). */
export function stringifyJson(value: JsonValue): string {
  return stringify(value, null, undefined, [
    { test: (v) => typeof v === 'number', stringify: (v) => formatReal(v as number) },
  ]) as string;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a JSON value, in the words used by error messages. */
export function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'bigint') return 'number';
  return typeof value; // 'boolean' | 'string' | 'number' | 'object'
}

/**
 * A JSON array held as it came. Counting checks no element; `get` checks the one it reads.
 */
export class TextList {
  readonly #elements: readonly JsonValue[];
  readonly #key: string;

  constructor(key: string, elements: readonly JsonValue[]) {
    this.#key = key;
    this.#elements = elements;
  }

  get length(): number {
    return this.#elements.length;
  }

  /** The element at `index` as text; a RangeError when there is none, a TypeError when it is not a string. */
  get(index: number): string {
    if (!Number.isInteger(index) || index < 0 || index >= this.#elements.length) {
      throw new RangeError(`"${this.#key}" has no element ${index} (length ${this.#elements.length})`);
    }
    const element = this.#elements[index] as JsonValue;
    if (typeof element !== 'string') {
      throw new TypeError(`Element ${index} of "${this.#key}" must be a string, found ${jsonKind(element)}`);
    }
    return element;
  }

  /** A copy of the elements, unconverted. */
  raw(): JsonValue[] {
    return [...this.#elements];
  }
}

/** The product record, one field per key of the product server's object; `undefined` where the object had none. */
export interface Product {
  readonly id: string | undefined;
  readonly isEnabled: boolean | undefined;
  readonly images: TextList;
  readonly barcodes: TextList;
  readonly returnDay: JsonNumber | undefined;
  readonly rank: JsonNumber | undefined;
  readonly brand: string | undefined;
  readonly HEMEN_maxQt: JsonNumber | undefined;
  readonly categoryRank: JsonNumber | undefined;
  readonly depolamaKosulu: string | undefined;
  readonly name: string | undefined;
  readonly SLOT_minQty: JsonNumber | undefined;
  readonly SLOT_maxQty: JsonNumber | undefined;
  readonly salesUnitOfMeasure: string | undefined;
  readonly HEMEN_minQty: JsonNumber | undefined;
  readonly baseUnitOfMeasure: string | undefined;
  readonly grossWeight: JsonNumber | undefined;
  readonly hediye: boolean | undefined;
  readonly price_normal: JsonNumber | undefined;
  readonly price_normal_str: string | undefined;
  readonly price_discounted: JsonNumber | undefined;
  readonly price_discounted_str: string | undefined;
  readonly stock: JsonNumber | undefined;
  readonly netWeight: JsonNumber | undefined;
}

type FieldKind = 'string' | 'boolean' | 'number' | 'list';

/** The keys in reading and writing order, with the kind each accepts besides null. */
export const PRODUCT_FIELDS: ReadonlyArray<readonly [keyof Product, FieldKind]> = [
  ['id', 'string'],
  ['isEnabled', 'boolean'],
  ['images', 'list'],
  ['barcodes', 'list'],
  ['returnDay', 'number'],
  ['rank', 'number'],
  ['brand', 'string'],
  ['HEMEN_maxQt', 'number'],
  ['categoryRank', 'number'],
  ['depolamaKosulu', 'string'],
  ['name', 'string'],
  ['SLOT_minQty', 'number'],
  ['SLOT_maxQty', 'number'],
  ['salesUnitOfMeasure', 'string'],
  ['HEMEN_minQty', 'number'],
  ['baseUnitOfMeasure', 'string'],
  ['grossWeight', 'number'],
  ['hediye', 'boolean'],
  ['price_normal', 'number'],
  ['price_normal_str', 'string'],
  ['price_discounted', 'number'],
  ['price_discounted_str', 'string'],
  ['stock', 'number'],
  ['netWeight', 'number'],
];

const ACCEPTED: Record<FieldKind, string> = {
  string: 'a string',
  boolean: 'true or false',
  number: 'a number',
  list: 'an array',
};

function readField(object: JsonObject, key: string, kind: FieldKind): unknown {
  // Own keys only: "constructor" and friends of Object.prototype are not part of the server's object.
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return kind === 'list' ? new TextList(key, []) : undefined;
  const found = jsonKind(value);
  if (kind === 'list') {
    if (Array.isArray(value)) return new TextList(key, [...value]);
  } else if (found === kind) {
    return value;
  }
  throw new TypeError(`Product key "${key}" must be ${ACCEPTED[kind]} or null, found ${found}`);
}

/**
 * Makes a product from the server's object, key by key; keys it does not name are ignored. A value of a kind the
 * key does not accept fails the whole reading with a TypeError. `id` keeps the value given under "id".
 */
export function fromJson(object: JsonObject): Product {
  const record: Record<string, unknown> = {};
  for (const [key, kind] of PRODUCT_FIELDS) record[key] = readField(object, key, kind);
  return Object.freeze(record) as unknown as Product;
}

/** The record as a JSON object with all 24 keys in order; none gives null, and numbers keep their kind. */
export function toJson(product: Product): JsonObject {
  const object: JsonObject = {};
  for (const [key] of PRODUCT_FIELDS) {
    const value = product[key];
    object[key] = value instanceof TextList ? value.raw() : (value ?? null);
  }
  return object;
}
