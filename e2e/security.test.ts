/*
 * Injects script into the served page in three ways and checks that the content security policy
 * blocks it. A demo product server and a host are started once, the host second because it needs
 * the demo server's address. One helper reports what ran and what was refused, and the tests
 * differ only in whether the browser enforces the policy. The run without it proves that the
 * injected script works, so an empty list under the policy means something.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer, type RunningDemoServer } from '../demo/server.ts';
import { startHost, type RunningHost } from '../host/server.ts';
import { launchBrowser } from './browser.ts';

// The page's content security policy, as Chromium applies it: script that finds its way into the page does not run.

let browser: Browser;
let demo: RunningDemoServer;
let host: RunningHost;

beforeAll(async () => {
  demo = await startDemoServer({ port: 0 });
  host = await startHost({ root: 'dist-test/page', serverBaseAddress: demo.url, port: 0, log: () => {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.close();
});

/** Injects script in the ways markup can carry it and reports which ran and which the policy refused. */
async function inject(bypassCSP: boolean) {
  const context = await browser.newContext({ bypassCSP });
  const page = await context.newPage();
  await page.goto(`${host.url}?scanner=test`);
  await page.locator('.version').waitFor();
  const outcome = await page.evaluate(async () => {
    const ran: string[] = [];
    const refused: string[] = [];
    const w = window as unknown as Record<string, (what: string) => void>;
    // Markup can reach only globals, so the recorder hangs on window.
    w.__ran = (what) => ran.push(what);
    document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
    const script = document.createElement('script');
    script.textContent = "__ran('inline script')";
    document.body.append(script);
    const holder = document.createElement('div');
    // The data URL holds no picture, so loading fails and fires onerror.
    holder.innerHTML = `<img src="data:," onerror="__ran('event handler')"><a href="javascript:__ran('link')">x</a>`;
    document.body.append(holder);
    holder.querySelector('a')!.click();
    await new Promise((resolve) => setTimeout(resolve, 300)); // the image loads, violations are reported
    // Three attempts yield two directive names, because the inline script and the link are both
    // refused under script-src-elem; the set removes the repeat.
    return { ran: ran.sort(), refused: [...new Set(refused)].sort() };
  });
  await context.close();
  return outcome;
}

describe('content security policy', () => {
  it('runs no inline script, event handler attribute or javascript: link in the page', async () => {
    expect(await inject(false)).toEqual({
      ran: [],
      refused: ['script-src-attr', 'script-src-elem'],
    });
  });

  it('is what stops them: with the policy bypassed, each of them runs', async () => {
    expect((await inject(true)).ran).toEqual(['event handler', 'inline script', 'link']);
  });
});
