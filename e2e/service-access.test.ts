/*
 * Drives the hidden service entry in a real browser: ten taps on the version label open a code
 * pad, the host checks the typed code, and a match opens the settings dialog. The tests share one
 * browser, demo server and host, while each opens its own page through a helper object that taps,
 * types and reads dialogs. Hash files and a production build go into a temporary folder that is
 * removed at the end. The last group starts a second host with another code and searches output
 * and built files for it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import { hashAccessCode } from '../host/accessCode.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import type {} from '../src/platform/types/testHook.ts';
import { launchBrowser } from './browser.ts';

/**
 * The leading zero matters: handled as a number the code would become 427, which must not be
 * admitted.
 */
const CODE = '0427';
const SCANNED = '8691234001011';
const SCANNED_NAME = 'Yayla Tam Yağlı Süt 1 L';

const dir = mkdtempSync(join(tmpdir(), 'service-access-'));
let browser: Browser;
let demo: RunningDemoServer;
let host: RunningHost;
const contexts: BrowserContext[] = [];

/**
 * Writes the salted hash of a code to a file and returns its path for the host's accessCodeFile
 * option. The file name contains the code itself, so a host log line that printed this path would
 * fail the secrecy test below.
 */
async function provision(code: string): Promise<string> {
  const file = join(dir, `code-${code}.hash`);
  writeFileSync(file, await hashAccessCode(code), { mode: 0o600 });
  return file;
}

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await startDemoServer({ port: 0 });
  // Port 0 lets the system choose a free port, so addresses are read from demo.url and host.url
  // after the start.
  host = await startHost({
    root: 'dist-test/page',
    serverBaseAddress: demo.url,
    port: 0,
    accessCodeFile: await provision(CODE),
    log: () => {},
  });
});

// Pages close before the servers they talk to. The optional calls let the cleanup go on when a
// failed start left a variable unset.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await host?.close();
  await demo?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Kiosk {
  page: Page;
  /** Every console line the page wrote. */
  console: string[];
  tap(times: number): Promise<void>;
  tapCount(): Promise<number>;
  /** The dialogs open now. */
  dialogs(): Promise<number>;
  codeLine(): Promise<string>;
  type(digits: string): Promise<void>;
  pressAction(label: 'Giriş Yap' | 'Kaydet'): Promise<void>;
  /** Ten taps, a code and "Giriş Yap"; resolves once the pad has closed. */
  enter(code: string): Promise<void>;
}

/**
 * Opens the page in a browser context of its own, so tests share no page state, and records the
 * context for closing in afterAll. It returns once the page's test state exists, since tapCount
 * reads that state without checking for it.
 */
async function openKiosk(at: RunningHost = host, viewport = { width: 1280, height: 800 }): Promise<Kiosk> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the page loads, so lines written during start-up are caught too. The kiosk's
  // console is this same array and keeps growing while a test runs.
  page.on('console', (message) => lines.push(message.text()));
  // Counts the starts of sounds, so that a test can see the beep without hearing it.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so they find the wrapped play(). The
    // wrapper passes the element on as `this`, without which the native method would throw.
    const play = HTMLMediaElement.prototype.play;
    const counter = window as unknown as { __plays: number };
    counter.__plays = 0;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      counter.__plays += 1;
      return play.call(this);
    };
  });
  await page.goto(`${at.url}?scanner=test`);
  await page.waitForFunction(() => window.__test?.state !== undefined);
  const label = page.getByText('v 0.2', { exact: true });
  // A locator is looked up anew at each use, so this one can be made before any pad exists and
  // also finds pads opened later.
  const pad = page.locator('dialog[open] .sa-pass-pad');
  const kiosk: Kiosk = {
    page,
    console: lines,
    async tap(times) {
      for (let i = 0; i < times; i++) await label.click();
    },
    tapCount: () => page.evaluate(() => window.__test!.state!.tapCount),
    dialogs: () => page.locator('dialog[open]').count(),
    codeLine: () => pad.locator('.sa-code-line').innerText(),
    async type(digits) {
      // An empty string presses no key, which is how a test submits an empty entry.
      for (const digit of digits) await pad.getByRole('button', { name: digit, exact: true }).click();
    },
    pressAction: (label) => page.locator('dialog[open]').getByRole('button', { name: label, exact: true }).click(),
    // Resolves after a match and after a mismatch alike, because the pad closes in both cases. A
    // caller that expects the settings dialog must wait for it separately.
    async enter(code) {
      await kiosk.tap(10);
      await kiosk.type(code);
      // The pad shows one asterisk per digit, so "0427" must read "****"; this catches a lost key
      // press before the code is submitted.
      expect(await kiosk.codeLine()).toBe('*'.repeat(code.length));
      await kiosk.pressAction('Giriş Yap');
      await pad.waitFor({ state: 'detached' });
    },
  };
  return kiosk;
}

const settingsInput = (page: Page) => page.locator('dialog[open]').getByPlaceholder('Server IP', { exact: true });

describe('hidden entry', () => {
  it('opens the pad on the tenth tap, however the taps are spaced', async () => {
    const kiosk = await openKiosk();
    // Nine taps must leave the count at 9 with no dialog; the single tap after the pause and the
    // scan then has to be the tenth.
    await kiosk.tap(9);
    expect(await kiosk.dialogs()).toBe(0);
    expect(await kiosk.tapCount()).toBe(9);
    // A long pause and a scan reset nothing.
    await kiosk.page.waitForTimeout(1500);
    await kiosk.page.evaluate((rawValue) => window.__test!.detect({ barcodes: [{ rawValue }] }), SCANNED);
    await kiosk.tap(1);
    expect(await kiosk.dialogs()).toBe(1);
    expect(await kiosk.codeLine()).toBe('');
    // Opening the pad sets the count back to 0, so the next opening takes ten new taps.
    expect(await kiosk.tapCount()).toBe(0);
  });

  it('counts ten quick taps, each by itself', async () => {
    const kiosk = await openKiosk();
    const box = (await kiosk.page.getByText('v 0.2', { exact: true }).boundingBox())!;
    // Sends ten press and release pairs in one burst, with no waiting between them as separate
    // click() calls have. A page that merged fast taps into double clicks would stop short of ten.
    await kiosk.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { clickCount: 10 });
    expect(await kiosk.dialogs()).toBe(1);
    expect(await kiosk.tapCount()).toBe(0);
  });
});

describe('pad geometry', () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 600 },
  ]) {
    it(`follows the window height at ${viewport.width}x${viewport.height}`, async () => {
      const kiosk = await openKiosk(host, viewport);
      await kiosk.tap(10);
      const page = kiosk.page;
      const H = viewport.height;
      // The key box is half the window high and three eighths wide. The 16 stands for four gaps of
      // 4 px across: two edges and two between columns. At 800 high the box is 300 by 400 and a
      // key is 284 / 3, about 94.67 px; at 600 high it is 225 by 300 with keys of about 69.67 px.
      const W = (3 * H) / 8;
      const side = (W - 16) / 3;
      const box = (await page.locator('.sa-key-box').boundingBox())!;
      // One decimal of precision accepts a difference below 0.05 px, which leaves room for
      // fractional key sizes.
      expect(box.height).toBeCloseTo(H / 2, 1);
      expect(box.width).toBeCloseTo(W, 1);

      const keys = await page.locator('.sa-num-key').evaluateAll((elements) =>
        elements.map((element) => {
          const r = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return {
            digit: element.textContent,
            x: r.x,
            y: r.y,
            width: r.width,
            height: r.height,
            radius: style.borderTopLeftRadius,
            raised: style.boxShadow !== 'none',
          };
        }),
      );
      // The elements come in document order, so this fixes the order of the keys in the markup;
      // the positions are checked separately below.
      expect(keys.map((k) => k.digit)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);
      for (const key of keys) {
        expect(key.width).toBeCloseTo(side, 1);
        expect(key.height).toBeCloseTo(side, 1);
        expect(key).toMatchObject({ radius: '20px', raised: true });
      }
      // Columns and rows 4 apart and 4 from the box's edges; "0" in the middle of the fourth row.
      const at = (digit: string) => keys.find((k) => k.digit === digit)!;
      expect(at('1').x - box.x).toBeCloseTo(4, 1);
      expect(at('1').y - box.y).toBeCloseTo(4, 1);
      expect(at('2').x - at('1').x).toBeCloseTo(side + 4, 1);
      expect(at('4').y - at('1').y).toBeCloseTo(side + 4, 1);
      expect(at('0').x).toBeCloseTo(at('8').x, 1);
      expect(at('0').y - at('7').y).toBeCloseTo(side + 4, 1);
      expect(at('0').y + side).toBeLessThanOrEqual(box.y + box.height);
      // Closes the sum across the box: at 800 high, 4 + 3 × 94.67 + 2 × 4 + 4 gives the full 300.
      expect(at('3').x + side + 4).toBeCloseTo(box.x + box.width, 1);

      // The code line sits right on top of the grid, in 32 px type, the two centred as one stack.
      const line = (await page.locator('.sa-code-line').boundingBox())!;
      expect(line.y + line.height).toBeCloseTo(box.y, 1);
      expect(await page.locator('.sa-code-line').evaluate((e) => getComputedStyle(e).fontSize)).toBe('32px');
      const stack = (await page.locator('.sa-pass-pad').boundingBox())!;
      // Equal heights leave no room for a gap or padding between the code line and the box.
      expect(stack.height).toBeCloseTo(line.height + box.height, 1);
      expect(box.x + box.width / 2).toBeCloseTo(stack.x + stack.width / 2, 1);
    });
  }
});

describe('access code', () => {
  it('admits the whole code only, and every pad starts empty', async () => {
    const kiosk = await openKiosk();
    // Mismatches: one digit more, nothing typed, the code without its leading "0".
    for (const entry of [`${CODE}1`, '', CODE.slice(1)]) {
      await kiosk.enter(entry);
      // The entry is passed as the failure message, quoted so that the empty one stays visible.
      expect(await kiosk.dialogs(), JSON.stringify(entry)).toBe(0);
    }
    await kiosk.tap(10);
    expect(await kiosk.codeLine()).toBe('');
    await kiosk.type(CODE);
    await kiosk.pressAction('Giriş Yap');
    await settingsInput(kiosk.page).waitFor();
    expect(await kiosk.dialogs()).toBe(1);
  });

  it('treats a failed check as a mismatch, and ignores presses while the host answers', async () => {
    const kiosk = await openKiosk();
    const page = kiosk.page;
    // Aborting makes the page's request fail without any answer, so even the right code must end
    // with the pad closed and no settings dialog.
    await page.route('**/access-code', (route) => route.abort());
    await kiosk.enter(CODE);
    expect(await kiosk.dialogs()).toBe(0);

    // Hold the answer back, press twice, then let the real answer through.
    let asked = 0;
    let release!: () => void;
    // A promise runs its executor at once, so release is set before any request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.unroute('**/access-code');
    await page.route('**/access-code', async (route) => {
      // Counts requests on arrival and then parks them, so the second press happens while the
      // first answer is still outstanding.
      asked += 1;
      await held;
      await route.continue();
    });
    await kiosk.tap(10);
    await kiosk.type(CODE);
    await kiosk.pressAction('Giriş Yap');
    await kiosk.pressAction('Giriş Yap');
    // While the answer is pending the pad stays open and keeps its digits.
    expect(await kiosk.codeLine()).toBe('****');
    release();
    await settingsInput(page).waitFor();
    expect(asked).toBe(1);
    expect(await kiosk.dialogs()).toBe(1);
  });
});

describe('dialogs', () => {
  it('stay open, with what was typed, through a tap outside and Escape', async () => {
    const kiosk = await openKiosk();
    const page = kiosk.page;
    const dismiss = async () => {
      await page.mouse.click(5, 5);
      // Chromium lets a page cancel one Escape on a dialog, but a second press with no other input
      // in between can close it regardless, so both are tried.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
    };
    await kiosk.tap(10);
    await kiosk.type(CODE.slice(0, 2));
    await dismiss();
    expect(await kiosk.dialogs()).toBe(1);
    expect(await kiosk.codeLine()).toBe('**');
    // Types only the remaining digits; admission then proves that the first two survived the
    // dismissal attempts.
    await kiosk.type(CODE.slice(2));
    await kiosk.pressAction('Giriş Yap');

    const input = settingsInput(page);
    await input.fill('10.0.0.5');
    await dismiss();
    expect(await kiosk.dialogs()).toBe(1);
    expect(await input.inputValue()).toBe('10.0.0.5');
    expect(await input.getAttribute('type')).toBe('text');
  });

  it('"Kaydet" logs "Settings Saved" once and closes; the next opening starts empty', async () => {
    const kiosk = await openKiosk();
    const saved = () => kiosk.console.filter((line) => line === 'Settings Saved').length;
    await kiosk.enter(CODE);
    await settingsInput(kiosk.page).fill('any text: ä ğ 1.2.3.4 <b>');
    await kiosk.pressAction('Kaydet');
    // count() does not wait or retry, so the dialog must already be gone when the click returns.
    expect(await kiosk.dialogs()).toBe(0);
    expect(saved()).toBe(1);

    await kiosk.enter(CODE);
    expect(await settingsInput(kiosk.page).inputValue()).toBe('');
    await kiosk.pressAction('Kaydet');
    expect(await kiosk.dialogs()).toBe(0);
    expect(saved()).toBe(2);
    // The wider filter also catches a line that mentions settings in other words, for instance one
    // that adds the typed text.
    expect(kiosk.console.filter((line) => line.includes('Settings'))).toEqual(['Settings Saved', 'Settings Saved']);
  });

  it('leave the scan handling running beneath them', async () => {
    const kiosk = await openKiosk();
    const page = kiosk.page;
    await kiosk.tap(10);
    const playsBefore = await page.evaluate(() => (window as unknown as { __plays: number }).__plays);
    await page.evaluate((rawValue) => window.__test!.detect({ barcodes: [{ rawValue }] }), SCANNED);
    await page.waitForFunction((name) => window.__test!.state!.product?.name === name, SCANNED_NAME);
    // One scan must add exactly two play() calls. The wait for the product name comes first, so
    // the counter is read after the lookup has finished.
    expect(await page.evaluate(() => (window as unknown as { __plays: number }).__plays)).toBe(playsBefore + 2);
    expect(await page.getByText(`Barkod:${SCANNED}`).count()).toBe(1);
    expect(await kiosk.dialogs()).toBe(1);
  });
});

describe('the access code stays a secret', () => {
  const SECRET = '918273';

  function filesIn(folder: string): string[] {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  }

  // The long timeout covers the production build that runs inside the test.
  it('is in no built file and in none of the host output', { timeout: 120_000 }, async () => {
    const hostLines: string[] = [];
    const secretHost = await startHost({
      root: 'dist-test/page',
      serverBaseAddress: demo.url,
      port: 0,
      accessCodeFile: await provision(SECRET),
      log: (line) => hostLines.push(line),
    });
    // Whatever this process writes to its console while the host runs.
    const written: string[] = [];
    // The host runs in this process, so its direct console calls can be captured here as well as
    // the lines given to its log option.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void written.push(args.join(' '))),
    );
    try {
      const kiosk = await openKiosk(secretHost);
      // Five of the six digits give a mismatch and the full code a match, so both outcomes have
      // run before the output is searched.
      await kiosk.enter(SECRET.slice(0, 5));
      await kiosk.enter(SECRET);
      await settingsInput(kiosk.page).waitFor();
      expect(kiosk.console.join('\n')).not.toContain(SECRET);
    } finally {
      for (const spy of spies) spy.mockRestore();
      await secretHost.close();
    }
    expect([...hostLines, ...written].join('\n')).not.toContain(SECRET);

    const production = join(dir, 'production');
    // Throws when the build exits with an error, which fails the test instead of leaving an empty
    // folder to search.
    execFileSync('npx', ['vite', 'build', '--outDir', production, '--emptyOutDir', '--logLevel', 'warn']);
    for (const folder of ['dist-test/page', production]) {
      const files = filesIn(folder);
      // Without this an empty folder would pass, since the loop below would check nothing.
      expect(files.length).toBeGreaterThan(0);
      // Latin-1 turns each byte into one character, so binary files can be searched for the digits
      // too.
      for (const file of files) expect(readFileSync(file).toString('latin1'), file).not.toContain(SECRET);
    }
  });
});
