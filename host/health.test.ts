/*
 * Starts two hosts on free ports, one relaying to a live product server and one to a port where
 * nothing listens, and checks over HTTP what Health records and reports. The tests share both
 * hosts and their Health objects and build on the order they are written in: the dead host must be
 * untouched when the first test expects nulls. State left by one test is seen by the next, so a
 * listener has to be removed again, and a test that needs a blank Health starts a host of its own.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Health, type HealthReport } from './health.ts';
import { startHost, type RunningHost } from './server.ts';

// Heartbeats and /healthz through a real host, relaying to a real (tiny) product server.

let product: http.Server;
let host: RunningHost;
let health: Health;
let deadHost: RunningHost;
let deadHealth: Health;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * promise resolves from the listen callback.
 */
const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  product = http.createServer((req, res) => {
    // A 404 carries the same body as the 200, so a test can tell an answer from a success.
    res.writeHead(req.url === '/barcode/1' ? 200 : 404, { 'content-type': 'application/json' });
    res.end('{"name":"Gizli Ürün","price_normal_str":"9,99 TL"}');
  });
  const port = await listen(product);
  const root = mkdtempSync(join(tmpdir(), 'health-'));
  const quiet = { root, port: 0, log: () => {}, accessCodeFile: join(root, 'none.hash') };
  health = new Health();
  host = await startHost({ ...quiet, serverBaseAddress: `http://127.0.0.1:${port}`, health });
  // A product server that is not there: a port that was free a moment ago.
  const gone = http.createServer();
  const gonePort = await listen(gone);
  // The close is awaited so that the port is released before the dead host is pointed at it.
  await new Promise((resolve) => gone.close(resolve));
  deadHealth = new Health();
  deadHost = await startHost({ ...quiet, serverBaseAddress: `http://127.0.0.1:${gonePort}`, health: deadHealth });
});

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before a host was up.
  await host?.close();
  await deadHost?.close();
  await new Promise((resolve) => product?.close(resolve));
});

const healthz = async (on = host) => {
  const res = await fetch(on.url + 'healthz');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json');
  expect(res.headers.get('cache-control')).toBe('no-store');
  // A body can be read only once, hence the clone: the text serves the search for leaked product
  // data, the report the checks of single fields.
  return { text: await res.clone().text(), report: (await res.json()) as HealthReport };
};

/** A GET with the target exactly as written (fetch would resolve the dot segments). */
const rawGet = (port: number, path: string) =>
  new Promise<number>((resolve, reject) => {
    // resume() discards the body, which would otherwise hold the socket; the status is known as
    // soon as the headers arrive.
    http.get({ host: '127.0.0.1', port, path }, (res) => resolve(res.resume().statusCode!)).on('error', reject);
  });

const beat = (body: string) =>
  fetch(host.url + 'heartbeat', { method: 'POST', headers: { 'content-type': 'application/json' }, body });

describe('/healthz', () => {
  it('starts with nothing seen, and reports times and states only', async () => {
    const { report } = await healthz(deadHost);
    // toEqual refuses extra fields too, so a field added to the report must be added here.
    expect(report).toEqual({
      uptimeSeconds: expect.any(Number),
      lastHeartbeatAt: null,
      lastScanAt: null,
      lastProductServerAnswerAt: null,
      scanner: null,
      restarts: 0,
      lastRestartReason: null,
    });
  });

  it('notes a relayed barcode request and the product server answer, and keeps the product out', async () => {
    const before = Date.now();
    expect((await fetch(host.url + 'barcode/1')).status).toBe(200);
    const { text, report } = await healthz();
    // A time that is still null parses to NaN and fails the comparison, so this also proves that
    // the time was set.
    expect(Date.parse(report.lastScanAt!)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(report.lastProductServerAnswerAt!)).toBeGreaterThanOrEqual(before - 1000);
    expect(text).not.toContain('Gizli');
    expect(text).not.toContain('9,99');
  });

  it('counts a picture answer as a server answer but not as a scan', async () => {
    const fresh = new Health();
    const other = await startHost({
      root: tmpdir(),
      port: 0,
      log: () => {},
      accessCodeFile: join(tmpdir(), 'none.hash'),
      serverBaseAddress: `http://127.0.0.1:${(product.address() as AddressInfo).port}`,
      health: fresh,
    });
    try {
      await fetch(other.url + 'productImage/p1');
      // The path starts with /barcode/, yet no scan may be noted: watchRelay also wants one of the
      // relay's two headers on the answer.
      expect(await rawGet(other.port, '/barcode/..')).toBe(400); // refused by the relay: not relayed at all
      const { report } = await healthz(other);
      expect(report.lastScanAt).toBeNull();
      expect(report.lastProductServerAnswerAt).not.toBeNull();
    } finally {
      await other.close();
    }
  });

  it('notes a scan whose product server cannot be reached, with no answer', async () => {
    // The relay's error header makes this count as a scan, while the absent upstream status header
    // leaves the answer time null.
    expect((await fetch(deadHost.url + 'barcode/1')).status).toBe(502);
    const { report } = await healthz(deadHost);
    expect(report.lastScanAt).not.toBeNull();
    expect(report.lastProductServerAnswerAt).toBeNull();
  });

  it('shows the restarts the launcher records', async () => {
    // Recorded by hand, as no launcher runs here. The count of 1 below holds only while no other
    // test records a restart on this Health.
    health.recordRestart('browser exited (signal SIGKILL)');
    const { report } = await healthz();
    expect(report).toMatchObject({ restarts: 1, lastRestartReason: 'browser exited (signal SIGKILL)' });
  });
});

describe('/heartbeat', () => {
  it('takes the scanner state of a heartbeat and tells the listeners', async () => {
    const heard: string[] = [];
    // Listeners run before the 204 is sent, so each state is already in the list when beat
    // resolves.
    const stop = health.onHeartbeat((heartbeat) => heard.push(heartbeat.scanner));
    for (const state of ['starting', 'running', 'failed', 'stopped']) {
      expect((await beat(JSON.stringify({ scanner: state }))).status).toBe(204);
      expect((await healthz()).report.scanner).toBe(state);
    }
    stop();
    expect(heard).toEqual(['starting', 'running', 'failed', 'stopped']);
    expect((await healthz()).report.lastHeartbeatAt).not.toBeNull();
  });

  // Each row gets past a different check: "Running" fails on its capital letter, null and the
  // array are both of type object, and the last row is a valid heartbeat whose 2000 characters of
  // padding exceed the limit of 1024 bytes.
  it.each([
    ['not JSON', 'running'],
    ['no scanner', '{}'],
    ['an unknown state', '{"scanner":"Running"}'],
    ['an array', '["running"]'],
    ['null', 'null'],
    ['too long', JSON.stringify({ scanner: 'running', pad: 'x'.repeat(2000) })],
  ])('refuses a body that is %s, and keeps the last state', async (_, body) => {
    // Sets a known state first, since the test before leaves the scanner at "stopped".
    await beat('{"scanner":"running"}');
    const heard: unknown[] = [];
    const stop = health.onHeartbeat((heartbeat) => heard.push(heartbeat));
    expect((await beat(body)).status).toBe(400);
    stop();
    expect(heard).toEqual([]);
    expect((await healthz()).report.scanner).toBe('running');
  });

  it('takes POST only, and /healthz GET and HEAD only', async () => {
    expect((await fetch(host.url + 'heartbeat')).status).toBe(405);
    expect((await fetch(host.url + 'healthz', { method: 'POST', body: '{}' })).status).toBe(405);
    expect((await fetch(host.url + 'healthz', { method: 'HEAD' })).status).toBe(200);
  });
});
