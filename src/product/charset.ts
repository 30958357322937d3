export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

const UTF8_LABELS = new Set(['utf-8', 'csutf8']);
const ASCII_LABELS = new Set([
  'us-ascii',
  'us',
  'ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset a label selects, case-insensitively; any other label, or none, selects ISO-8859-1. */
export function selectCharset(label: string | undefined): Charset {
  if (label === undefined) return 'ISO-8859-1';
  const lower = label.replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (UTF8_LABELS.has(lower)) return 'UTF-8';
  if (ASCII_LABELS.has(lower)) return 'US-ASCII';
  return 'ISO-8859-1';
}

// ignoreBOM keeps a leading byte order mark as U+FEFF in the text instead of dropping it silently: the body is
// decoded exactly as sent, as it is under the other two charsets, and a JSON reader then refuses it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new TypeError('body is not valid UTF-8');
  }
}

/** Each byte becomes the character of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  // In slices, so that a large body does not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

export function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((b) => b > 0x7f);
  if (offset >= 0) {
    const hex = bytes[offset]!.toString(16).toUpperCase();
    throw new TypeError(`body byte 0x${hex} at offset ${offset} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

/** Decodes strictly: malformed UTF-8 or a byte above 127 under US-ASCII throws a TypeError. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8(bytes);
    case 'US-ASCII':
      return decodeAscii(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}
