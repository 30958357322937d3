// The kiosk's health: the page's heartbeats (POST /heartbeat), the traffic of the relay, and the browser restarts of
// the launcher, summed up at GET /healthz for staff and monitoring. It holds times and states only: no product data,
// no access code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RELAY_ERROR_HEADER, UPSTREAM_STATUS_HEADER } from './relay.ts';
import type { Route } from './server.ts';

/** The scanner's state as the page reports it. */
export const SCANNER_STATES = ['starting', 'running', 'failed', 'stopped'] as const;
export type ScannerState = (typeof SCANNER_STATES)[number];

/** A heartbeat is a small JSON object; anything longer is refused unread. */
const MAX_HEARTBEAT_BYTES = 1024;

/** The answer of GET /healthz. Times are ISO 8601 texts, or null when the event has not happened since the start. */
export interface HealthReport {
  uptimeSeconds: number;
  lastHeartbeatAt: string | null;
  /** The last barcode request relayed to the product server. */
  lastScanAt: string | null;
  /** The last answer of the product server, to either request, whatever its status. */
  lastProductServerAnswerAt: string | null;
  /** As the page last reported it; null before its first heartbeat. */
  scanner: ScannerState | null;
  /** Browser restarts of the launcher; 0 when the host runs without it. */
  restarts: number;
  lastRestartReason: string | null;
}

export interface Heartbeat {
  scanner: ScannerState;
}

/** Reads a heartbeat's body; undefined when it is not one. */
export function parseHeartbeat(text: string): Heartbeat | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const scanner = (value as { scanner?: unknown }).scanner;
  return (SCANNER_STATES as readonly unknown[]).includes(scanner) ? { scanner: scanner as ScannerState } : undefined;
}

function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(chunks).toString('utf8') : undefined));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  const json = status === 200;
  res.writeHead(status, {
    'content-type': json ? 'application/json' : 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export class Health {
  private readonly startedAt: number;
  private lastHeartbeatAt: number | undefined;
  private lastScanAt: number | undefined;
  private lastAnswerAt: number | undefined;
  private scanner: ScannerState | undefined;
  private restarts = 0;
  private lastRestartReason: string | undefined;
  private readonly heartbeatListeners = new Set<(heartbeat: Heartbeat) => void>();

  constructor(private readonly now: () => number = Date.now) {
    this.startedAt = now();
  }

  /** Called at every accepted heartbeat (the launcher's watchdog listens). */
  onHeartbeat(listener: (heartbeat: Heartbeat) => void): () => void {
    this.heartbeatListeners.add(listener);
    return () => this.heartbeatListeners.delete(listener);
  }

  recordRestart(reason: string): void {
    this.restarts++;
    this.lastRestartReason = reason;
  }

  report(): HealthReport {
    const time = (t: number | undefined) => (t === undefined ? null : new Date(t).toISOString());
    return {
      uptimeSeconds: Math.floor((this.now() - this.startedAt) / 1000),
      lastHeartbeatAt: time(this.lastHeartbeatAt),
      lastScanAt: time(this.lastScanAt),
      lastProductServerAnswerAt: time(this.lastAnswerAt),
      scanner: this.scanner ?? null,
      restarts: this.restarts,
      lastRestartReason: this.lastRestartReason ?? null,
    };
  }

  /** POST /heartbeat (204, or 400 for a body that is not a heartbeat) and GET /healthz. */
  readonly route: Route = async (req, res) => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (path === '/heartbeat') {
      if (req.method !== 'POST') {
        answer(res, 405, 'Only POST\n', { allow: 'POST' });
        return true;
      }
      const body = await readBody(req, MAX_HEARTBEAT_BYTES);
      const heartbeat = body === undefined ? undefined : parseHeartbeat(body);
      if (!heartbeat) {
        answer(res, 400, 'Not a heartbeat: expected {"scanner": "starting" | "running" | "failed" | "stopped"}\n');
        return true;
      }
      this.lastHeartbeatAt = this.now();
      this.scanner = heartbeat.scanner;
      for (const listener of this.heartbeatListeners) listener(heartbeat);
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return true;
    }
    if (path === '/healthz') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        answer(res, 405, 'Only GET and HEAD\n', { allow: 'GET, HEAD' });
        return true;
      }
      answer(res, 200, JSON.stringify(this.report(), null, 2) + '\n');
      return true;
    }
    return false;
  };

  /** Wraps the relay's route to note the barcode requests it carried and the product server's answers. */
  watchRelay(relay: Route): Route {
    return async (req, res) => {
      const taken = await relay(req, res);
      if (!taken) return false;
      // The relay marks its answers with one of two headers: the server answered, or it could not be reached.
      const answered = res.getHeader(UPSTREAM_STATUS_HEADER) !== undefined;
      const relayed = answered || res.getHeader(RELAY_ERROR_HEADER) !== undefined;
      if (relayed && (req.url ?? '').startsWith('/barcode/')) this.lastScanAt = this.now();
      if (answered) this.lastAnswerAt = this.now();
      return true;
    };
  }
}
