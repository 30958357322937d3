import { base64 } from '@scure/base';
import { decodeText, selectCharset } from './charset.ts';
import { parseMediaType } from './mediaType.ts';
import { fromJson, isJsonObject, jsonKind, parseJsonText, type JsonValue, type Product } from './product.ts';
import type { ProductServer, Transport } from './transport.ts';

function hex(byte: number): string {
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
}

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x7e // ~
  );
}

/**
 * The text as one path segment: its UTF-8 bytes, each written as "%XX" (upper-case hex) unless it is an ASCII
 * letter, digit, "-", ".", "_" or "~". A lone surrogate has no UTF-8 form and throws a TypeError.
 */
export function encodePathSegment(text: string): string {
  let out = '';
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp < 0x80) {
      out += isUnreserved(cp) ? char : hex(cp);
    } else if (cp < 0x800) {
      out += hex(0xc0 | (cp >> 6)) + hex(0x80 | (cp & 0x3f));
    } else if (cp >= 0xd800 && cp <= 0xdfff) {
      throw new TypeError(`${JSON.stringify(text)} holds a lone surrogate, which has no UTF-8 form`);
    } else if (cp < 0x10000) {
      out += hex(0xe0 | (cp >> 12)) + hex(0x80 | ((cp >> 6) & 0x3f)) + hex(0x80 | (cp & 0x3f));
    } else {
      out +=
        hex(0xf0 | (cp >> 18)) +
        hex(0x80 | ((cp >> 12) & 0x3f)) +
        hex(0x80 | ((cp >> 6) & 0x3f)) +
        hex(0x80 | (cp & 0x3f));
    }
  }
  return out;
}

/** The barcode request's address: the barcode always makes exactly one path segment. */
export function barcodeAddress(baseAddress: string, barcode: string): string {
  return baseAddress + '/barcode/' + encodePathSegment(barcode);
}

/**
 * The picture request's address: the identifier appended as it stands and the whole read as a URI reference, so
 * "/" separates segments, "?" starts a query, "#" a fragment, and characters a URI cannot carry are percent-encoded.
 * Controls, spaces and "\" are escaped first, because the URL parser would otherwise drop them (tab, line breaks,
 * trailing spaces) or read "\" as "/"; so are "^", "`", "{", "|", "}" and a "%" that starts no escape, which it
 * would leave raw in the path or query although no URI may hold them. Throws a TypeError when the result is not a
 * valid URL.
 */
export function productImageAddress(baseAddress: string, identifier: string): string {
  // eslint-disable-next-line no-control-regex -- the controls are what this escapes
  const escaped = identifier.replace(/[\x00-\x20\\^`{|}]|%(?![0-9A-Fa-f]{2})/g, (c) => hex(c.charCodeAt(0)));
  const text = baseAddress + '/productImage/' + escaped;
  try {
    return new URL(text).href;
  } catch {
    throw new TypeError(`address ${JSON.stringify(text)} is not a valid URL`);
  }
}

function failure(what: string, detail: string, cause?: unknown): Error {
  return new Error(`${what}: ${detail}`, cause === undefined ? undefined : { cause });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends the GET and makes the body's text by the answer's charset; every status of 100 or more counts. */
async function requestText(what: string, address: string, transport: Transport): Promise<string> {
  let answer;
  try {
    answer = await transport(address);
  } catch (error) {
    throw failure(what, messageOf(error), error);
  }
  if (!Number.isInteger(answer.status) || answer.status < 100) {
    throw failure(what, `status ${answer.status} is below 100`);
  }
  let charset: string | undefined;
  if (answer.contentType !== undefined) {
    const mediaType = parseMediaType(answer.contentType);
    if (mediaType === undefined) {
      throw failure(what, `Content-Type ${JSON.stringify(answer.contentType)} is not a valid media type`);
    }
    charset = mediaType.parameters.get('charset');
  }
  try {
    return decodeText(answer.body, selectCharset(charset));
  } catch (error) {
    throw failure(what, messageOf(error), error);
  }
}

/** Looks the barcode up; the answer's body, whatever its status, must be a JSON object of the product's keys. */
export async function fetchProduct(barcode: string, server: ProductServer): Promise<Product> {
  const what = `Product lookup ${barcode}`;
  let address: string;
  try {
    address = barcodeAddress(server.baseAddress, barcode);
    new URL(address);
  } catch (error) {
    throw failure(what, `cannot make the address: ${messageOf(error)}`, error);
  }
  const text = await requestText(what, address, server.transport);
  let value: JsonValue;
  try {
    value = parseJsonText(text);
  } catch (error) {
    throw failure(what, `body is not JSON (${messageOf(error)})`, error);
  }
  if (!isJsonObject(value)) throw failure(what, `body is a JSON ${jsonKind(value)}, not an object`);
  try {
    return fromJson(value);
  } catch (error) {
    throw failure(what, messageOf(error), error);
  }
}

/** Fetches a picture's bytes from its Base64 body; an empty body gives undefined. */
export async function fetchProductImage(identifier: string, server: ProductServer): Promise<Uint8Array | undefined> {
  const what = `Picture request ${identifier}`;
  let address: string;
  try {
    address = productImageAddress(server.baseAddress, identifier);
  } catch (error) {
    throw failure(what, messageOf(error), error);
  }
  const text = await requestText(what, address, server.transport);
  if (text === '') return undefined;
  try {
    return base64.decode(text);
  } catch (error) {
    throw failure(what, `body is not valid Base64 (${messageOf(error)})`, error);
  }
}
