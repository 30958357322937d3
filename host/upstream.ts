import http from 'node:http';
import { urlToHttpOptions } from 'node:url';

export interface UpstreamAnswer {
  status: number;
  /** The first Content-Type header's value as received; undefined when there is none. */
  contentType: string | undefined;
  body: Uint8Array;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * A server that accepts a request and then sends nothing would otherwise hold the request for ever, and with it
 * one of the few connections the kiosk's browser opens to the host: six such lookups and no later scan is shown.
 * So a connection that stays silent this long fails the request; a slow answer that keeps coming is not cut.
 */
export const IDLE_TIMEOUT_MS = 30_000;

type Exchange = { redirect: string } | { answer: UpstreamAnswer };

function headerValue(raw: string[], name: string): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

/**
 * One GET on a connection of its own, with no header of ours but `content-length: 0` (node adds Host and
 * `Connection: close`). The connection is closed once the body has been read or the request has failed.
 */
function exchange(url: URL, target: string, idleTimeoutMs: number): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const { protocol, hostname, port } = urlToHttpOptions(url);
    const options = { protocol, hostname, port, path: target, method: 'GET', agent: false as const };
    let req: http.ClientRequest;
    try {
      req = http.request({ ...options, headers: { 'content-length': '0' } });
    } catch (error) {
      reject(error); // e.g. a path with characters that must be escaped
      return;
    }
    const settle = (outcome: Exchange | Error): void => {
      if (settled) return;
      settled = true;
      req.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };

    req.on('error', (error) => settle(error));
    req.setTimeout(idleTimeoutMs, () =>
      settle(new Error(`the server sent nothing for ${idleTimeoutMs / 1000} s (${url.host})`)),
    );
    // We never ask for an upgrade; without this listener node would wait forever on a 101.
    req.on('upgrade', (res) => settle(new Error(`unrequested protocol switch (status ${res.statusCode})`)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      // node's parser lets status lines such as "099" or "000" through.
      if (status < 100) {
        settle(new Error(`status ${status} is below 100`));
        return;
      }
      const location = headerValue(res.rawHeaders, 'location');
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        settle({ redirect: location }); // its body is not needed
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => settle(new Error('connection closed before the whole body arrived')));
      res.on('error', (error) => settle(error));
      res.on('end', () => {
        if (!res.complete) {
          settle(new Error('connection closed before the whole body arrived'));
          return;
        }
        const body = Buffer.concat(chunks);
        settle({
          answer: {
            status,
            contentType: headerValue(res.rawHeaders, 'content-type'),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          },
        });
      });
      res.on('close', () => settle(new Error('connection closed before the whole body arrived')));
    });
    req.end();
  });
}

/**
 * The path and query as the caller wrote them. The URL parser would rewrite them (dropping dot segments, so that
 * "/barcode/.." became "/"), and a relayed request target must reach the server byte for byte.
 */
function requestTarget(text: string, url: URL): string {
  const origin = url.origin.toLowerCase();
  const rest = text.slice(origin.length);
  if (text.slice(0, origin.length).toLowerCase() !== origin || !/^([/?#]|$)/.test(rest)) {
    return url.pathname + url.search;
  }
  const target = rest.replace(/#.*/s, '');
  return target.startsWith('/') ? target : '/' + target;
}

function parseHttpUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error(`${JSON.stringify(text)} is not a valid URL`);
  }
  if (url.protocol !== 'http:') throw new Error(`${JSON.stringify(url.href)} is not an http address`);
  return url;
}

/**
 * Sends a GET to an absolute http URL and reads the whole answer. Redirects (301, 302, 303, 307, 308 with a
 * Location) are followed, each on a new connection, at most `maxRedirects` (5) in a row; a Location is resolved
 * against the current URL and may lead to another host, but only over http. Every status of 100 or more is an
 * answer; a lower one, a body cut short, a broken connection, a connection silent for `idleTimeoutMs` or one
 * redirect too many rejects.
 */
export async function httpGet(
  url: string,
  options: { maxRedirects?: number; idleTimeoutMs?: number } = {},
): Promise<UpstreamAnswer> {
  const maxRedirects = options.maxRedirects ?? 5;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  let current = parseHttpUrl(url);
  let target = requestTarget(url, current);
  for (let redirects = 0; ; redirects++) {
    const outcome = await exchange(current, target, idleTimeoutMs);
    if ('answer' in outcome) return outcome.answer;
    if (redirects >= maxRedirects) throw new Error(`too many redirects (more than ${maxRedirects}) from ${url}`);
    try {
      current = parseHttpUrl(outcome.redirect, current.href);
      target = current.pathname + current.search;
    } catch (error) {
      throw new Error(`redirect from ${current.href}: ${(error as Error).message}`);
    }
  }
}
