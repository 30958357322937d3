/*
 * Tests the access code check at three levels: the hash file, the POST /access-code handler on a
 * bare HTTP server, and the start of the whole host. Codes are hashed into files in one temporary
 * folder, loaded back, and then asked about through matches() or over HTTP. A missing file must
 * admit nobody yet let the host start, while a malformed one must stop it. The folder is created
 * before the tests and removed after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './server.ts';
import { handleAccessCodeRequest, hashAccessCode, loadAccessCode, type AccessCodeCheck } from './accessCode.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'access-code-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Returns the path of a file that holds the code's salted hash, ready for loadAccessCode.
 */
async function provision(code: string): Promise<string> {
  const file = join(dir, `${code}.hash`);
  await writeFile(file, await hashAccessCode(code));
  return file;
}

describe('hash file', () => {
  it('admits exactly the stored code', async () => {
    const check = await loadAccessCode(await provision('0427'), () => {});
    expect(check.provisioned).toBe(true);
    const entries: [string, boolean][] = [
      ['0427', true],
      ['0428', false],
      ['427', false], // without the leading 0
      ['042', false], // a prefix
      ['04270', false], // one digit more
      ['', false],
      ['0427\n', false],
    ];
    for (const [entry, match] of entries) expect(await check.matches(entry), JSON.stringify(entry)).toBe(match);
  });

  it('holds neither the code nor a bare hash of it, and salts each hash afresh', async () => {
    // The salt is random, so hashing the same code twice must give different text; equal text
    // would mean a fixed salt.
    const first = await hashAccessCode('918273');
    expect(first).not.toContain('918273');
    expect(JSON.parse(first)).toMatchObject({ scheme: 'scrypt', N: expect.any(Number), r: 8, p: 1 });
    expect(await hashAccessCode('918273')).not.toBe(first);
  });

  it('admits nobody when the file is missing, and says so without a secret', async () => {
    const lines: string[] = [];
    const check = await loadAccessCode(join(dir, 'absent.hash'), (line) => lines.push(line));
    expect(check.provisioned).toBe(false);
    // With no file even the empty entry must fail, so a missing code never counts as an empty one.
    expect(await check.matches('')).toBe(false);
    expect(await check.matches('0000')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/no access code is provisioned/i);
  });

  it('refuses a malformed file with a message naming it', async () => {
    const good = JSON.parse(await hashAccessCode('1234')) as Record<string, unknown>;
    // Each case breaks one rule of an otherwise good record. 1000 is no power of 2, since 1000 &
    // 999 is 992 and not 0; 2 ** 30 exceeds the limit of 2 ** 20; "AAAA" decodes to 3 bytes where
    // 16 are needed. Fields set to undefined vanish in JSON.stringify, which makes them missing.
    const cases: [string, string][] = [
      ['empty', ''],
      ['not JSON', 'scrypt$1234'],
      ['an array', '[]'],
      ['another scheme', JSON.stringify({ ...good, scheme: 'sha256' })],
      ['N not a power of 2', JSON.stringify({ ...good, N: 1000 })],
      ['N far too large', JSON.stringify({ ...good, N: 2 ** 30 })],
      ['r missing', JSON.stringify({ ...good, r: undefined })],
      ['p a text', JSON.stringify({ ...good, p: '1' })],
      ['salt too short', JSON.stringify({ ...good, salt: 'AAAA' })],
      ['hash not Base64', JSON.stringify({ ...good, hash: 'not base64!' })],
      ['hash missing', JSON.stringify({ ...good, hash: undefined })],
    ];
    for (const [name, text] of cases) {
      // The same file is overwritten for each case, so the loop has to await one case before it
      // writes the next.
      const file = join(dir, 'bad.hash');
      await writeFile(file, text);
      await expect(
        loadAccessCode(file, () => {}),
        name,
      ).rejects.toThrow(/bad\.hash is malformed/);
    }
  });
});

describe('POST /access-code', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    const check: AccessCodeCheck = await loadAccessCode(await provision('5150'), () => {});
    // Wires the handler straight to a server, without the host's routing, so any path would reach
    // it.
    server = createServer((req, res) => handleAccessCodeRequest(check, req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // The port is known only once listening has begun, so the address is built after the wait.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/access-code`;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  it('answers whether the body matches', async () => {
    for (const [body, match] of [
      ['5150', true],
      ['51500', false],
      ['', false],
    ] as const) {
      const res = await fetch(url, { method: 'POST', body });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ match });
    }
  });

  it('refuses an overlong body and other methods', async () => {
    // 65 characters is one more than the longest code allowed, so the entry is refused for its
    // length and never compared.
    expect((await fetch(url, { method: 'POST', body: '5'.repeat(65) })).status).toBe(413);
    expect((await fetch(url)).status).toBe(405);
  });
});

it('the default file is the project root access-code.hash', async () => {
  const { DEFAULT_ACCESS_CODE_FILE } = await import('./accessCode.ts');
  expect(DEFAULT_ACCESS_CODE_FILE).toBe(join(import.meta.dirname, '..', 'access-code.hash'));
});

describe('host start', () => {
  // These tests request no product, so nothing has to answer at the server address.
  const options = { root: '.', serverBaseAddress: 'http://127.0.0.1:9', port: 0 };

  it('refuses to start with a malformed file', async () => {
    const file = join(dir, 'broken.hash');
    // Valid JSON with the right scheme but no cost parameters, so it is the field checks that
    // reject it.
    await writeFile(file, '{"scheme":"scrypt"}');
    await expect(startHost({ ...options, accessCodeFile: file, log: () => {} })).rejects.toThrow(
      /broken\.hash is malformed/,
    );
  });

  it('starts without a file, says so once, and admits nobody', async () => {
    const lines: string[] = [];
    const host = await startHost({ ...options, accessCodeFile: join(dir, 'none.hash'), log: (l) => lines.push(l) });
    try {
      const res = await fetch(new URL('access-code', host.url), { method: 'POST', body: '' });
      expect(await res.json()).toEqual({ match: false });
      // Comparing the whole list also proves that the request with no match logged nothing
      // further.
      expect(lines).toEqual([expect.stringMatching(/no access code is provisioned/i)]);
    } finally {
      await host.close();
    }
  });
});
