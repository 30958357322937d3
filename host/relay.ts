// The relay: the page cannot read the product server's answers itself (the server sends no CORS
// headers), so it sends its two product requests to the host, which carries them to the product server.
//
// The relay answer, the one contract between this file and the page's transport (src/platform/http.ts):
//
//   The product server answered (any status of 100 or more, 404 and 500 included):
//     HTTP 200
//     x-upstream-status: <the server's status code>
//     x-upstream-content-type: <encodeURIComponent of the server's Content-Type value>, only when it sent one
//                              (the value as Node gives it, one character per header byte)
//     content-type: application/octet-stream
//     cache-control: no-store
//     body: the server's body bytes, unchanged
//
//   The host could not get an answer (server unreachable, too many redirects, status below 100, body cut
//   short, ...):
//     HTTP 502
//     x-relay-error: <encodeURIComponent of the message>
//     content-type: text/plain; charset=utf-8
//     body: the message
//
//   Any other answer (a refused target, a wrong method) carries neither x-upstream-status nor
//   x-relay-error and is not an answer of the product server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpGet } from './upstream.ts';
import type { Route } from './server.ts';

export const UPSTREAM_STATUS_HEADER = 'x-upstream-status';
export const UPSTREAM_CONTENT_TYPE_HEADER = 'x-upstream-content-type';
export const RELAY_ERROR_HEADER = 'x-relay-error';

/** The two request paths of the product server; nothing else is relayed. */
export const RELAYED_PREFIXES = ['/barcode/', '/productImage/'] as const;

/**
 * Gives the product server URL for a raw request target, or why it is not relayed. The target is
 * appended to the server's address as it stands; the result must be a URL that the URL parser leaves
 * unchanged (no dot segments, backslashes or other characters it would rewrite) and whose origin is the
 * server's, so the server sees exactly the path and query the page sent and no other host is reached.
 */
export function relayUrl(serverBaseAddress: string, target: string): { url: string } | { refused: string } {
  if (!RELAYED_PREFIXES.some((prefix) => target.startsWith(prefix))) return { refused: 'not a product request' };
  if (target.includes('#')) return { refused: 'a request target has no fragment' };
  const url = serverBaseAddress + target;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'not a valid URL' };
  }
  if (parsed.origin !== new URL(serverBaseAddress).origin) return { refused: 'another origin' };
  if (parsed.href !== url) return { refused: 'the path is not in its plain form' };
  return { url };
}

function refuse(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  const body = Buffer.from(message + '\n', 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(body.length),
    ...extra,
  });
  res.end(body);
}

/** GET /barcode/... and GET /productImage/... go to the product server; see the answer format above. */
export function relayRoute(serverBaseAddress: string, log: (line: string) => void, idleTimeoutMs?: number): Route {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '';
    if (!RELAYED_PREFIXES.some((prefix) => target.startsWith(prefix))) return false;
    if (req.method !== 'GET') {
      refuse(res, 405, 'Only GET is relayed', { allow: 'GET' });
      return true;
    }
    const built = relayUrl(serverBaseAddress, target);
    if ('refused' in built) {
      refuse(res, 400, `Not relayed: ${built.refused}`);
      return true;
    }
    let answer: Awaited<ReturnType<typeof httpGet>>;
    try {
      answer = await httpGet(built.url, { idleTimeoutMs });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log(`Relay of GET ${built.url} failed: ${message}`);
      refuse(res, 502, message, { [RELAY_ERROR_HEADER]: encodeURIComponent(message) });
      return true;
    }
    const headers: Record<string, string> = {
      [UPSTREAM_STATUS_HEADER]: String(answer.status),
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'content-length': String(answer.body.byteLength),
    };
    if (answer.contentType !== undefined) {
      headers[UPSTREAM_CONTENT_TYPE_HEADER] = encodeURIComponent(answer.contentType);
    }
    res.writeHead(200, headers);
    res.end(answer.body);
    return true;
  };
}
