// The page's HTTP transport. The product server sends no CORS headers, so the page cannot read its
// answers; it asks its own host instead, which carries the GET to the product server and wraps the
// answer. The wrapping is documented in host/relay.ts; this is its reading end.
import type { HttpAnswer, Transport } from '../product/transport.ts';

const UPSTREAM_STATUS_HEADER = 'x-upstream-status';
const UPSTREAM_CONTENT_TYPE_HEADER = 'x-upstream-content-type';
const RELAY_ERROR_HEADER = 'x-relay-error';

function decodeHeader(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Sends the GET through the host (`url` is on the page's own origin) and gives the product server's
 * answer. Rejects when the host could not reach the server, when the host cannot be reached, and for
 * any answer that is not a relay answer.
 */
export const relayTransport: Transport = async (url: string): Promise<HttpAnswer> => {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch (error) {
    throw new Error(`GET ${url}: the host cannot be reached (${(error as Error).message})`);
  }
  const relayError = response.headers.get(RELAY_ERROR_HEADER);
  if (relayError !== null) {
    throw new Error(`GET ${url}: the product server request failed: ${decodeHeader(relayError)}`);
  }
  const status = response.headers.get(UPSTREAM_STATUS_HEADER);
  if (response.status !== 200 || status === null || !/^[1-9][0-9]{2}$/.test(status)) {
    throw new Error(`GET ${url}: the host gave no product server answer (HTTP ${response.status})`);
  }
  const wrappedType = response.headers.get(UPSTREAM_CONTENT_TYPE_HEADER);
  let contentType: string | undefined;
  if (wrappedType !== null) {
    try {
      contentType = decodeURIComponent(wrappedType);
    } catch {
      throw new Error(`GET ${url}: the host sent a malformed ${UPSTREAM_CONTENT_TYPE_HEADER} header`);
    }
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new Error(`GET ${url}: the answer was cut short (${(error as Error).message})`);
  }
  return { status: Number(status), contentType, body };
};
