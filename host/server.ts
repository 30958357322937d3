// The kiosk's host: serves the built page and relays its product requests to the product server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { accessCodeRoute, loadAccessCode } from './accessCode.ts';
import { checkServerBaseAddress } from './config.ts';
import { Health } from './health.ts';
import { relayRoute } from './relay.ts';
import { staticRoute } from './static.ts';

/**
 * One route of the host: it answers the requests it recognises and gives true, or leaves the request
 * untouched and gives false so that the next route may take it.
 */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** The page runs only its own scripts and talks only to the host. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
  "img-src 'self' blob: data:; media-src 'self' blob: mediastream:; style-src 'self' 'unsafe-inline'; " +
  "font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

export interface HostOptions {
  /** The folder of the built page. */
  root: string;
  /** The product server: http://HOST or http://HOST:PORT. */
  serverBaseAddress: string;
  /** 0 picks a free port; default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the host's lines go; default console.log. */
  log?: (line: string) => void;
  /** The service access code's hash file (npm run set-access-code); default access-code.hash at the project root. */
  accessCodeFile?: string;
  /** Heartbeats and /healthz; the launcher passes its own to see the heartbeats. */
  health?: Health;
  /** PEM certificate and key: serve over HTTPS. */
  tls?: { cert: string; key: string };
  /** How long the product server may stay silent before a relayed request fails; default 30 s. */
  upstreamIdleTimeoutMs?: number;
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:8080/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Tries each route in turn; what none takes is a 404 (or a 405 for methods other than GET and HEAD). */
async function dispatch(routes: Route[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
  res.setHeader('x-content-type-options', 'nosniff');
  for (const route of routes) {
    if (await route(req, res)) return;
  }
  const plain = { 'content-type': 'text/plain; charset=utf-8' };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...plain, allow: 'GET, HEAD' }).end('Method not allowed\n');
  } else {
    res.writeHead(404, plain).end('Not found\n');
  }
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const problem = checkServerBaseAddress(options.serverBaseAddress);
  if (problem) throw new Error(`The product server address ${JSON.stringify(options.serverBaseAddress)} ${problem}`);
  const log = options.log ?? console.log;
  const accessCode = accessCodeRoute(await loadAccessCode(options.accessCodeFile, log));
  const health = options.health ?? new Health();
  const relay = health.watchRelay(relayRoute(options.serverBaseAddress, log, options.upstreamIdleTimeoutMs));
  const routes: Route[] = [health.route, accessCode, relay, staticRoute(options.root)];

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    dispatch(routes, req, res).catch((error: unknown) => {
      log(`${req.method} ${req.url} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };
  const server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
