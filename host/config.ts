/** The demo product server's address, the default product server of a build. */
export const DEMO_SERVER_ADDRESS = 'http://127.0.0.1:8081';

/**
 * The product server's address must be the http scheme and a host (with an optional port), with no
 * path, query or trailing slash, since request paths are appended to it as they stand. Gives the
 * problem in words, or undefined when the address is fine.
 */
export function checkServerBaseAddress(address: string): string | undefined {
  const match = /^http:\/\/([^/?#@\s]+)$/.exec(address);
  if (!match) return 'must be http://HOST or http://HOST:PORT, with no path and no trailing slash';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'is not a valid URL';
  }
  if (`${url.protocol}//${url.host}` !== address.toLowerCase() && `${url.protocol}//${url.host}` !== address) {
    return 'must be written in its plain form (lower-case host, no default port)';
  }
  return undefined;
}

/** dist/build-config.json, written by the build: the product server this build talks to. */
export interface BuildConfig {
  serverBaseAddress: string;
}

/** Parses the build configuration's text; throws an Error saying what is wrong with it. */
export function parseBuildConfig(text: string): BuildConfig {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('is not JSON');
  }
  const address = (value as { serverBaseAddress?: unknown } | null)?.serverBaseAddress;
  if (typeof address !== 'string') throw new Error('has no "serverBaseAddress" text');
  const problem = checkServerBaseAddress(address);
  if (problem) throw new Error(`"serverBaseAddress" ${JSON.stringify(address)} ${problem}`);
  return { serverBaseAddress: address };
}
