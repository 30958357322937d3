// The product and screen-state code runs both in the page and in Node tests, so it is compiled
// without DOM or Node types; these are the few runtime globals it relies on, present in both.
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
declare const console: { log(...data: unknown[]): void; error(...data: unknown[]): void };
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
}
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(id: unknown): void;
