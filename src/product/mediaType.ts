/** A media type as read from a Content-Type value. */
export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** By lower-case name; a quoted value without its quotes and escapes. The first of a repeated name counts. */
  parameters: Map<string, string>;
}

// tchar of RFC 7230: any VCHAR except delimiters.
const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const OWS = /[ \t]*/y;

function isQdtext(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairChar(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * Reads `type "/" subtype *( OWS ";" OWS token "=" ( token / quoted-string ) )` (RFC 7231 §3.1.1.1): spaces
 * or tabs only around ";", none around "=", and nothing before or after. Gives undefined for a text that does
 * not fit the grammar.
 */
export function parseMediaType(text: string): MediaType | undefined {
  let pos = 0;

  const match = (pattern: RegExp): string | undefined => {
    pattern.lastIndex = pos;
    const found = pattern.exec(text);
    if (!found) return undefined;
    pos = pattern.lastIndex;
    return found[0];
  };

  const quotedString = (): string | undefined => {
    if (text[pos] !== '"') return undefined;
    let value = '';
    for (pos++; pos < text.length; pos++) {
      const code = text.charCodeAt(pos);
      if (code === 0x22) {
        pos++;
        return value;
      }
      if (code === 0x5c) {
        pos++;
        if (pos >= text.length || !isQuotedPairChar(text.charCodeAt(pos))) return undefined;
        value += text[pos];
      } else if (isQdtext(code)) {
        value += text[pos];
      } else {
        return undefined;
      }
    }
    return undefined; // no closing quote
  };

  const type = match(TOKEN);
  if (type === undefined || text[pos] !== '/') return undefined;
  pos++;
  const subtype = match(TOKEN);
  if (subtype === undefined) return undefined;

  const parameters = new Map<string, string>();
  while (pos < text.length) {
    match(OWS);
    if (text[pos] !== ';') return undefined;
    pos++;
    match(OWS);
    const name = match(TOKEN);
    if (name === undefined || text[pos] !== '=') return undefined;
    pos++;
    const value = match(TOKEN) ?? quotedString();
    if (value === undefined) return undefined;
    const key = lowerAscii(name);
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: lowerAscii(type), subtype: lowerAscii(subtype), parameters };
}
