// npm run kiosk -- [options]: runs the last build as a kiosk: the host (and the demo product server when the build
// asks the demo address), and Chromium full screen on the page, started again whenever it exits, its page crashes,
// or the page stops sending heartbeats. See --help.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AccessCodeFileError } from './accessCode.ts';
import { fail, parsePort, readCommandLine } from './cli.ts';
import { DEMO_SERVER_ADDRESS, parseBuildConfig } from './config.ts';
import { Health } from './health.ts';
import { browserArgs, findBrowser, launchBrowser, markCleanExit, Watchdog } from './kioskBrowser.ts';
import { startHost } from './server.ts';
import { publicKeyPin, TLS_OPTIONS, tlsFromArgs, type TlsArgs } from './tls.ts';

/**
 * The defaults named here are text only. The working ones are in the options below or, for the
 * access code file and the browser, in the code that receives undefined.
 */
const USAGE = `Usage: npm run kiosk -- [options]
  --port N                  the host's port (default 8080)
  --host ADDRESS            the address the host listens on (default 127.0.0.1; 0.0.0.0 for tablets on the LAN)
  --tls-cert PATH --tls-key PATH
                            serve the page over HTTPS with this PEM certificate and key
  --root DIR                the built page (default dist/page)
  --build-config PATH       the build's configuration (default dist/build-config.json)
  --access-code-file PATH   the service access code's hash file (default access-code.hash)
  --browser PATH            the browser (default chromium or chromium-browser on PATH)
  --profile DIR             the browser's profile, kept between runs (default kiosk-profile)
  --browser-arg FLAG        one more browser flag, e.g. --browser-arg=--ozone-platform=wayland (repeatable)
  --silence-limit SECONDS   restart the browser when the page sends no heartbeat for this long (default 120)`;

/**
 * readCommandLine returns unknown and the cast is not checked, so these fields must be kept in
 * step with the options by hand. Options with a default are still typed as optional, hence the "!"
 * where they are used.
 */
type Values = {
  port?: string;
  host?: string;
  root?: string;
  'build-config'?: string;
  'access-code-file'?: string;
  browser?: string;
  profile?: string;
  'browser-arg'?: string[];
  'silence-limit'?: string;
  help?: boolean;
} & TlsArgs;

const values = readCommandLine(
  {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    ...TLS_OPTIONS,
    root: { type: 'string', default: 'dist/page' },
    'build-config': { type: 'string', default: 'dist/build-config.json' },
    'access-code-file': { type: 'string' },
    browser: { type: 'string' },
    profile: { type: 'string', default: 'kiosk-profile' },
    'browser-arg': { type: 'string', multiple: true, default: [] },
    'silence-limit': { type: 'string', default: '120' },
  },
  USAGE,
) as Values;

const port = parsePort(values.port!);
const host = values.host!;
if (host === '') fail('--host must not be empty');
const silenceLimit = Number(values['silence-limit']);
if (!(silenceLimit > 0)) fail(`--silence-limit must be a number of seconds above 0, not "${values['silence-limit']}"`);
const tls = tlsFromArgs(values, fail);

const browser = findBrowser(values.browser);
// Checked before the demo server or the host starts, so failing here leaves no process behind.
if (!browser) {
  fail(
    values.browser === undefined
      ? 'No browser found: install Chromium (chromium or chromium-browser on PATH) or give --browser PATH'
      : `--browser ${values.browser} does not exist`,
  );
}

const configFile = resolve(values['build-config']!);
let serverBaseAddress: string;
try {
  ({ serverBaseAddress } = parseBuildConfig(readFileSync(configFile, 'utf8')));
} catch (error) {
  // An error with a code comes from reading the file. One without comes from parseBuildConfig,
  // whose messages are worded to follow the file's name, as in "build-config.json is not JSON".
  const code = (error as NodeJS.ErrnoException).code;
  fail(code ? `Cannot read ${configFile}: run npm run build first` : `${configFile} ${(error as Error).message}`);
}
const root = resolve(values.root!);
try {
  readFileSync(resolve(root, 'index.html'));
} catch {
  fail(`${root} holds no index.html: run npm run build first, or give --root the built page's folder`);
}
const profileDir = resolve(values.profile!);
// With recursive, a folder kept from an earlier run is no error.
mkdirSync(profileDir, { recursive: true });

/** The demo product server runs from its TypeScript sources (through tsx, a development dependency). */
function startDemo(): Promise<ChildProcess> {
  const { hostname, port: demoPort } = new URL(DEMO_SERVER_ADDRESS);
  // The script's path is relative, so the launcher must run from the project's folder, as npm run
  // does.
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--host', hostname, '--port', demoPort], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveReady, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      // Output is gathered because the ready line may arrive split over two chunks.
      output += chunk.toString('utf8');
      if (output.includes('Demo product server:')) resolveReady(child);
    });
    child.once('error', reject);
    // Rejects only while the start is awaited; once the promise has resolved this does nothing, so
    // the caller adds its own exit listener.
    child.once('exit', (code) => reject(new Error(`the demo product server stopped (code ${code})`)));
  });
}

/** Where the browser on this machine finds the host: a wildcard address is reached on loopback. */
function pageUrl(): string {
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shown = local.includes(':') ? `[${local}]` : local;
  return `${tls ? 'https' : 'http'}://${shown}:${running.port}/`;
}

let demo: ChildProcess | undefined;
if (serverBaseAddress === DEMO_SERVER_ADDRESS) {
  try {
    demo = await startDemo();
  } catch (error) {
    fail(`Cannot start the demo product server: ${(error as Error).message}`);
  }
  demo.once('exit', (code) => console.log(`The demo product server stopped (code ${code})`));
}

const health = new Health();
let running: Awaited<ReturnType<typeof startHost>>;
try {
  // This Health is also given to the watchdog below, which is how a heartbeat posted to the host
  // reaches it.
  running = await startHost({
    root,
    serverBaseAddress,
    port,
    host,
    tls,
    health,
    accessCodeFile: values['access-code-file'] === undefined ? undefined : resolve(values['access-code-file']),
  });
} catch (error) {
  // Must come before either exit below, since ending this process does not end the child.
  demo?.kill();
  const e = error as NodeJS.ErrnoException;
  if (e instanceof AccessCodeFileError) fail(e.message);
  const why = e.code === 'EADDRINUSE' ? `port ${port} is in use (choose another with --port)` : e.message;
  console.error(`Cannot listen on ${host}:${port}: ${why}`);
  process.exit(1);
}
console.log(`Price checker page: ${running.url}`);
console.log(`Product server: ${serverBaseAddress}`);
console.log(`Health: ${running.url}healthz`);

const args = browserArgs({
  url: pageUrl(),
  profileDir,
  extraArgs: values['browser-arg'],
  certificatePin: tls ? publicKeyPin(tls.cert) : undefined,
  asRoot: process.getuid?.() === 0,
});
/**
 * The constructor launches the browser at once, so the host must already be listening. On a
 * restart, start is called only after the old browser is gone, so markCleanExit edits the profile
 * while no browser is using it.
 */
const watchdog = new Watchdog({
  start: () => {
    markCleanExit(profileDir);
    return launchBrowser(browser, args);
  },
  silenceLimitMs: silenceLimit * 1000,
  onHeartbeat: (listener) => health.onHeartbeat(listener),
  onRestart: (reason) => health.recordRestart(reason),
  log: (line) => console.log(line),
});

/**
 * The watchdog marks itself stopped before it ends the browser, so that exit is not taken for a
 * reason to restart. The demo goes last, when the closed host no longer relays to it.
 */
const stop = () => {
  void Promise.all([watchdog.stop(), running.close()]).then(() => {
    demo?.kill();
    process.exit(0);
  });
};
// With once, a second Ctrl-C finds no handler and ends the launcher immediately, without waiting
// for the browser.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
