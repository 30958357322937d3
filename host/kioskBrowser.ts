// The kiosk's browser: Chromium full screen on the page with nothing that asks the shopper anything, and a watchdog
// that starts it again when it exits, when its page crashes, or when the page stops sending heartbeats.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** Flags that keep Chromium from reaching out to the network on its own. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

export interface BrowserSetup {
  url: string;
  profileDir: string;
  /** Added after the kiosk's own flags (tests add the fake camera and --headless=new). */
  extraArgs?: string[];
  /** The host certificate's public key pin (see publicKeyPin): the page's own certificate is trusted. */
  certificatePin?: string;
  /** Chromium's sandbox refuses to run as root. */
  asRoot?: boolean;
}

export function browserArgs(setup: BrowserSetup): string[] {
  return [
    '--kiosk',
    '--noerrdialogs',
    // No "restore pages?" bubble after a power cut or a killed browser.
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--autoplay-policy=no-user-gesture-required',
    // No translation offer (the page's texts are Turkish) and no keyring question at start.
    '--disable-features=Translate',
    '--password-store=basic',
    // Touch gestures must not zoom the page or leave it.
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    ...QUIET_FLAGS,
    `--user-data-dir=${setup.profileDir}`,
    '--remote-debugging-pipe',
    ...(setup.certificatePin ? [`--ignore-certificate-errors-spki-list=${setup.certificatePin}`] : []),
    ...(setup.asRoot ? ['--no-sandbox'] : []),
    ...(setup.extraArgs ?? []),
    setup.url,
  ];
}

/**
 * Marks the profile's last run as ended normally, so that a power cut or a killed browser is not followed by a
 * question to restore the pages. A missing or unreadable Preferences file is left to Chromium.
 */
export function markCleanExit(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: { profile?: Record<string, unknown> };
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
  } catch {
    return;
  }
  if (typeof prefs !== 'object' || prefs === null) return;
  prefs.profile = { ...prefs.profile, exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(file, JSON.stringify(prefs));
}

/** The browser to run: the given path, else chromium or chromium-browser on PATH; undefined when there is none. */
export function findBrowser(given?: string): string | undefined {
  if (given !== undefined) return existsSync(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last lines the browser wrote to stderr, for the log. */
  lastLines: string[];
}

/** One run of the browser. */
export interface RunningBrowser {
  pid: number;
  exited: Promise<BrowserExit>;
  /** Called when a page's renderer crashes (the browser itself lives on). */
  onPageCrash(listener: (status: string) => void): void;
  /** Ends the browser and every process it started; resolves once it is gone. */
  kill(): Promise<void>;
}

const KILL_GRACE_MS = 5000;

/** Starts the browser with the DevTools protocol on a pipe (fd 3 commands, fd 4 answers, NUL-separated JSON). */
export function launchBrowser(executable: string, args: string[]): RunningBrowser {
  // A process group of its own: Ctrl-C reaches the launcher only, and the whole group is ended together.
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true });
  const lastLines: string[] = [];
  let stderrRest = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    const lines = (stderrRest + chunk.toString('utf8')).split('\n');
    stderrRest = lines.pop()!;
    lastLines.push(...lines.filter((line) => line.trim() !== ''));
    lastLines.splice(0, Math.max(0, lastLines.length - 5));
  });
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal, lastLines: [...lastLines] }));
    // A browser that cannot be started at all (not executable, ...) exits with no code.
    child.once('error', (error) => resolve({ code: null, signal: null, lastLines: [error.message] }));
  });

  const crashListeners: ((status: string) => void)[] = [];
  const commands = child.stdio[3] as Writable;
  const events = child.stdio[4] as Readable;
  commands.on('error', () => undefined); // the browser went away; its exit is handled above
  events.on('error', () => undefined);
  const pages = new Set<string>();
  let buffered = '';
  events.on('data', (chunk: Buffer) => {
    const parts = (buffered + chunk.toString('utf8')).split('\0');
    buffered = parts.pop()!;
    for (const part of parts) {
      let message: { method?: string; params?: { targetInfo?: { targetId: string; type: string } } & CrashParams };
      try {
        message = JSON.parse(part) as typeof message;
      } catch {
        continue;
      }
      const info = message.params?.targetInfo;
      if ((message.method === 'Target.targetCreated' || message.method === 'Target.targetInfoChanged') && info) {
        if (info.type === 'page') pages.add(info.targetId);
      } else if (message.method === 'Target.targetDestroyed' && message.params?.targetId) {
        pages.delete(message.params.targetId);
      } else if (message.method === 'Target.targetCrashed' && pages.has(message.params?.targetId ?? '')) {
        const status = `${message.params!.status ?? 'crashed'}, error code ${message.params!.errorCode ?? '?'}`;
        for (const listener of crashListeners) listener(status);
      }
    }
  });
  commands.write(JSON.stringify({ id: 1, method: 'Target.setDiscoverTargets', params: { discover: true } }) + '\0');

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  // Whatever way the browser ends, what it started goes with it.
  void exited.then(() => signalGroup('SIGKILL'));

  return {
    pid: child.pid ?? -1,
    exited,
    onPageCrash: (listener) => void crashListeners.push(listener),
    kill: async () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

interface CrashParams {
  targetId?: string;
  status?: string;
  errorCode?: number;
}

export interface WatchdogOptions {
  /** Starts one run of the browser. */
  start: () => RunningBrowser;
  /** A page that sends no heartbeat for this long is taken as hung. */
  silenceLimitMs: number;
  /** Registers the heartbeat listener. */
  onHeartbeat: (listener: () => void) => void;
  /** Each restart, with its reason, after it is decided and before the new browser starts. */
  onRestart: (reason: string) => void;
  log: (line: string) => void;
}

/** A browser that lives shorter than this before it has to be restarted waits longer before the next start. */
const SHORT_LIFE_MS = 10_000;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 60_000;

/** Keeps one browser running: started again (one log line each, with the reason) whenever it exits, crashes or hangs. */
export class Watchdog {
  private browser: RunningBrowser | undefined;
  private startedAt = 0;
  private lastSign = 0;
  private restarts = 0;
  private delay = FIRST_DELAY_MS;
  private restarting = false;
  private stopped = false;
  private readonly silenceTimer: NodeJS.Timeout;
  private pending: NodeJS.Timeout | undefined;
  private dying: Promise<void> | undefined;

  constructor(private readonly options: WatchdogOptions) {
    options.onHeartbeat(() => (this.lastSign = Date.now()));
    this.silenceTimer = setInterval(() => this.checkSilence(), Math.min(1000, options.silenceLimitMs / 4));
    this.run();
  }

  private run(): void {
    const browser = this.options.start();
    this.browser = browser;
    this.startedAt = this.lastSign = Date.now();
    this.options.log(`Browser started (pid ${browser.pid})`);
    browser.onPageCrash((status) => this.restart(browser, `page crashed (${status})`));
    void browser.exited.then(({ code, signal, lastLines }) => {
      const how = signal ? `signal ${signal}` : `code ${code}`;
      // What a browser that failed by itself last wrote tells why (no display, a locked profile, ...).
      const said = !signal && code !== 0 && lastLines.length ? `; it said: ${lastLines.join(' | ')}` : '';
      this.restart(browser, `browser exited (${how})`, said);
    });
  }

  private checkSilence(): void {
    const silent = Date.now() - this.lastSign;
    if (this.browser && silent > this.options.silenceLimitMs) {
      this.restart(this.browser, `page silent for ${Math.round(silent / 1000)} s`);
    }
  }

  private restart(browser: RunningBrowser, reason: string, detail = ''): void {
    if (this.stopped || this.restarting || browser !== this.browser) return;
    this.restarting = true;
    this.browser = undefined;
    this.restarts++;
    this.options.log(`Restart ${this.restarts}: ${reason}${detail}`);
    this.options.onRestart(reason);
    // A browser that keeps failing right away (no display, a broken profile) is not started in a tight loop.
    this.delay = Date.now() - this.startedAt < SHORT_LIFE_MS ? Math.min(this.delay * 2, MAX_DELAY_MS) : FIRST_DELAY_MS;
    this.dying = browser.kill();
    void this.dying.then(() => {
      this.pending = setTimeout(() => {
        this.restarting = false;
        if (!this.stopped) this.run();
      }, this.delay);
    });
  }

  /** Ends the watching and the browser. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.silenceTimer);
    clearTimeout(this.pending);
    await Promise.all([this.browser?.kill(), this.dying]);
  }
}
