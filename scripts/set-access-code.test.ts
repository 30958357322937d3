/*
 * Runs the real script in child processes and judges it by exit status, output and the file it
 * leaves behind. Both tests work in one temporary directory, removed after the last of them, under
 * separate file names. Stored hashes are read back through the host's loadAccessCode, so the
 * script and the host must agree on the format.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadAccessCode } from '../host/accessCode.ts';

const dir = mkdtempSync(join(tmpdir(), 'set-access-code-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the script as `npm run set-access-code` does (through tsx), with `input` piped to it. */
function run(input: string, file: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const script = join(import.meta.dirname, 'set-access-code.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--file', file]);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ending the input lets the script's read loop finish; left open, the child would wait for more.
  child.stdin.end(input);
  // 'close' comes after both output streams have ended, so the collected text is complete, which
  // 'exit' does not promise.
  return new Promise((done) => child.on('close', (status) => done({ status, stdout, stderr })));
}

describe('set-access-code', () => {
  it('refuses anything but digits, and writes nothing', { timeout: 30_000 }, async () => {
    const file = join(dir, 'refused.hash');
    const inputs = ['', '\n', '12a4', ' 1234', '1234 ', '12\n34', '-123', '１２３', '1'.repeat(65)];
    // The runs can share one path and overlap, because each is refused before it writes.
    const results = await Promise.all(inputs.map((input) => run(input, file)));
    results.forEach((result, i) => {
      expect(result.status, JSON.stringify(inputs[i])).toBe(1);
      expect(result.stderr).toMatch(/Refused: the access code must be .*digits/);
    });
    expect(existsSync(file)).toBe(false);
  });

  it('stores a hash of a piped code, owner-only, without the code in it', { timeout: 30_000 }, async () => {
    const file = join(dir, 'stored.hash');
    // The final line break is not part of the code: '918273\n' is stored as '918273'.
    const result = await run('918273\n', file);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout + result.stderr).not.toContain('918273');
    expect(readFileSync(file, 'utf8')).not.toContain('918273');
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const check = await loadAccessCode(file, () => {});
    expect(await check.matches('918273')).toBe(true);
    expect(await check.matches('91827')).toBe(false);

    // Writing again replaces the code.
    expect((await run('0427', file)).status).toBe(0);
    const replaced = await loadAccessCode(file, () => {});
    expect(await replaced.matches('918273')).toBe(false);
    // The code is text, so its leading 0 counts.
    expect(await replaced.matches('0427')).toBe(true);
  });
});
