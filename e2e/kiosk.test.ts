/*
 * Runs the kiosk launcher as a child process and judges it from outside, against a demo product
 * server on a free port and a build config in a temporary folder. Output of the child is gathered
 * into lines, from which the page's address and the browser's pid are read; the address then leads
 * to the health report. The tests kill processes or set limits and poll that report until the
 * expected restart or scan shows. Started kiosks are also kept in a shared list, so that the
 * closing hook can stop them before the demo server goes away.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import type { HealthReport } from '../host/health.ts';
import { ensureFixtures } from '../scripts/make-fixtures.ts';

// The kiosk launcher as an installation runs it: host, headless Chromium in kiosk mode with the fake camera playing a
// barcode clip, and the watchdog. What the page does is seen through /healthz and the launcher's log.

let demo: RunningDemoServer;
let work: string;
let buildConfig: string;
let clip: string;
const kiosks: Kiosk[] = [];

beforeAll(async () => {
  clip = ensureFixtures().ean13;
  // Comes before the config is written: the port is picked on listening, so demo.url is known only
  // afterwards.
  demo = await startDemoServer({ port: 0 });
  work = mkdtempSync(join(tmpdir(), 'kiosk-test-'));
  buildConfig = join(work, 'build-config.json');
  writeFileSync(buildConfig, JSON.stringify({ serverBaseAddress: demo.url }));
});

afterAll(async () => {
  // Includes kiosks a test has already stopped; stop() then just gives their exit code again.
  await Promise.all(kiosks.map((kiosk) => kiosk.stop()));
  await demo?.close();
});

interface Kiosk {
  process: ChildProcess;
  lines: string[];
  /** The page's address, once the host listens. */
  url: Promise<string>;
  health(): Promise<HealthReport>;
  /** The pid of the browser started last. */
  browserPid(): number;
  /**
   * Resolves with the exit code, or null when a signal ended the launcher.
   */
  stop(): Promise<number | null>;
}

/**
 * Call it from inside a running test, since onTestFailed needs one. The name picks the profile
 * folder, so kiosks with different names do not share a profile. The certificate in ca is used
 * only by health(), not passed to the launcher.
 */
function startKiosk(name: string, args: string[] = [], ca?: string): Kiosk {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/kiosk.ts',
      '--root',
      'dist-test/page',
      '--build-config',
      buildConfig,
      '--port',
      '0',
      '--profile',
      join(work, `${name}-profile`),
      '--access-code-file',
      join(work, 'no-access-code.hash'),
      '--browser-arg=--headless=new',
      '--browser-arg=--use-fake-device-for-media-stream',
      `--browser-arg=--use-file-for-fake-video-capture=${clip}`,
      '--browser-arg=--use-fake-ui-for-media-stream',
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  // Holds a line's beginning until the rest arrives: "Restart 1: bro" followed by "wser exited\n"
  // becomes one entry in lines. Text with no newline after it is never added.
  let rest = '';
  const take = (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Listeners run in the order they were added, so take has already put the chunk into lines when
  // this one searches them.
  const url = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const line = lines.find((l) => l.startsWith('Price checker page: '));
      if (line) resolve(line.slice('Price checker page: '.length));
    });
    // Makes waiting for the address fail at once, with the log, if the launcher ends early. Once
    // the address is known, this reject has no effect.
    void exited.then((code) => reject(new Error(`the kiosk exited (code ${code}):\n${lines.join('\n')}`)));
  });
  const kiosk: Kiosk = {
    process: child,
    lines,
    url,
    health: async () => JSON.parse(await get(`${await url}healthz`, ca)) as HealthReport,
    browserPid: () => {
      // After a restart the log holds several such lines, and the last names the current browser.
      // With none yet the result is NaN, which equals no pid.
      const started = lines.filter((l) => l.startsWith('Browser started (pid '));
      return Number(/\d+/.exec(started.at(-1) ?? '')?.[0]);
    },
    stop: async () => {
      // Both fields are null only while the child runs, so an ended one gets no signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
  kiosks.push(kiosk);
  onTestFailed(() => console.log(`${name} kiosk log:\n${lines.join('\n')}`));
  return kiosk;
}

function get(url: string, ca?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // An https address goes through https.get because that takes the test's own certificate as ca;
    // plain HTTP uses fetch and comes back as a promise. The status is not looked at in either
    // case.
    const request = url.startsWith('https:') ? https.get(url, { ca }) : fetchText(url);
    if (request instanceof Promise) return void request.then(resolve, reject);
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    request.on('error', reject);
  });
}

const fetchText = (url: string) => fetch(url).then((res) => res.text());

/** The processes of the browser's group (the browser and what it started) that run with the given --type. */
function groupProcesses(browserPid: number, type?: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or ")", so fields are
      // counted from after the last one. "42 (a b) S 1 40" leaves "S 1 40", whose third field, 40,
      // is the process group.
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // A group's id is its leader's pid, so this finds processes only if the browser leads its
      // own group.
      if (group === browserPid && (!type || cmdline.includes(`--type=${type}`))) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

const WAIT = { timeout: 45_000, interval: 250 };

/** Waits for a scan relayed after `since` (ms since the epoch), with the scanner running. */
async function waitForScanAfter(kiosk: Kiosk, since: number): Promise<HealthReport> {
  let report: HealthReport | undefined;
  await expect
    .poll(async () => {
      report = await kiosk.health();
      return report.scanner === 'running' && report.lastScanAt !== null && Date.parse(report.lastScanAt) > since;
    }, WAIT)
    .toBe(true);
  // The poll has passed, so this is the very report that met the condition.
  return report!;
}

async function waitForRestarts(kiosk: Kiosk, count: number): Promise<HealthReport> {
  let report: HealthReport | undefined;
  // The count must match exactly: a further restart between two polls is not taken for success.
  await expect.poll(async () => (report = await kiosk.health()).restarts, WAIT).toBe(count);
  return report!;
}

describe('the watchdog', () => {
  it('starts the browser again when it is killed or its page crashes, and the kiosk scans again', async () => {
    const kiosk = startKiosk('watchdog');
    await kiosk.url;
    const first = await waitForScanAfter(kiosk, 0);
    expect(first).toMatchObject({ restarts: 0, lastRestartReason: null, scanner: 'running' });
    expect(first.lastHeartbeatAt).not.toBeNull();
    expect(first.lastProductServerAnswerAt).not.toBeNull();

    const killed = kiosk.browserPid();
    // Signals the browser process alone, not its group, so clearing away its children is left to
    // the launcher.
    process.kill(killed, 'SIGKILL');
    const afterKill = await waitForRestarts(kiosk, 1);
    expect(afterKill.lastRestartReason).toBe('browser exited (signal SIGKILL)');
    // Taken once the restart is reported, so a scan by the killed browser is too old to count.
    const restartedAt = Date.now();
    await waitForScanAfter(kiosk, restartedAt);
    expect(kiosk.browserPid()).not.toBe(killed);
    // Nothing of the killed browser is left behind.
    await expect.poll(() => groupProcesses(killed), WAIT).toEqual([]);

    // Killing only the renderers leaves the browser process itself running, which tests the page
    // crash and not another browser exit. An empty list would kill nothing, hence the check.
    const renderers = groupProcesses(kiosk.browserPid(), 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    const afterCrash = await waitForRestarts(kiosk, 2);
    expect(afterCrash.lastRestartReason).toMatch(/^page crashed/);
    await waitForScanAfter(kiosk, Date.now());

    expect(kiosk.lines.filter((line) => line.startsWith('Restart '))).toEqual([
      'Restart 1: browser exited (signal SIGKILL)',
      expect.stringMatching(/^Restart 2: page crashed/),
    ]);

    // Read before stopping, to look for leftovers of this group afterwards. Exit code 0 shows that
    // the launcher handled SIGTERM; death by the signal would give null.
    const last = kiosk.browserPid();
    expect(await kiosk.stop()).toBe(0);
    await expect.poll(() => groupProcesses(last), WAIT).toEqual([]);
  });

  it('starts the browser again when the page has been silent for longer than the limit', async () => {
    // The test does nothing to stall the page: the short limit alone has to bring the restart.
    const kiosk = startKiosk('silence', ['--silence-limit', '3']);
    await kiosk.url;
    const report = await waitForRestarts(kiosk, 1);
    expect(report.lastRestartReason).toMatch(/^page silent for \d+ s$/);
    expect(report.lastHeartbeatAt).not.toBeNull(); // the page ran and then fell silent
    expect(kiosk.lines).toContainEqual(expect.stringMatching(/^Restart 1: page silent for \d+ s$/));
  });
});

describe('HTTPS', () => {
  it('serves the page over HTTPS with the given certificate, and the camera starts there', async () => {
    const cert = join(work, 'cert.pem');
    const key = join(work, 'key.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '2'].concat([
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ]),
      { stdio: 'ignore' },
    );
    const pem = readFileSync(cert, 'utf8');
    // A self-signed certificate is its own authority, so the same PEM serves as ca for the health
    // requests.
    const kiosk = startKiosk('https', ['--tls-cert', cert, '--tls-key', key], pem);
    expect(await kiosk.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // The camera and the wake lock are given to secure pages only: a scan shows both worked.
    const report = await waitForScanAfter(kiosk, 0);
    expect(report.restarts).toBe(0);
    expect(await get(await kiosk.url, pem)).toContain('<link rel="manifest"');
    // Plain HTTP is not served on the HTTPS port.
    await expect(fetchText((await kiosk.url).replace('https:', 'http:'))).rejects.toThrow();
  });
});
