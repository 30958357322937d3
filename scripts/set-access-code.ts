// Provisions the service access code: reads it from standard input (a pipe, or a hidden prompt on a
// terminal) and stores only its salted scrypt hash, readable by the owner alone.
//   npm run set-access-code [-- --file PATH]
//   printf 0427 | npm run set-access-code
import { chmodSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  DEFAULT_ACCESS_CODE_FILE,
  MAX_ACCESS_CODE_LENGTH,
  hashAccessCode,
  isValidAccessCode,
} from '../host/accessCode.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** All of a piped standard input, less one final line break. */
async function readPipe(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/** One line typed on the terminal, not echoed. */
function promptHidden(question: string): Promise<string> {
  return new Promise((done) => {
    const stdin = process.stdin;
    process.stderr.write(question);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    let line = '';
    const onData = (keys: string): void => {
      for (const key of keys) {
        if (key === '\u0003') {
          process.stderr.write('\n');
          fail('Cancelled; nothing was written.');
        } else if (key === '\r' || key === '\n' || key === '\u0004') {
          stdin.setRawMode(false);
          stdin.off('data', onData);
          stdin.pause();
          process.stderr.write('\n');
          done(line);
          return;
        } else if (key === '\u007f' || key === '\b') {
          line = line.slice(0, -1);
        } else {
          line += key;
        }
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

function check(code: string): void {
  if (!isValidAccessCode(code)) {
    fail(
      `Refused: the access code must be 1 to ${MAX_ACCESS_CODE_LENGTH} digits 0-9, with nothing else. Nothing was written.`,
    );
  }
}

let file: string;
try {
  const { values } = parseArgs({ options: { file: { type: 'string' } } });
  file = resolve(values.file ?? DEFAULT_ACCESS_CODE_FILE);
} catch (error) {
  fail(`${(error as Error).message}\nUsage: npm run set-access-code [-- --file PATH]`);
}

let code: string;
if (process.stdin.isTTY) {
  code = await promptHidden('Access code (digits): ');
  check(code);
  if ((await promptHidden('The same code again: ')) !== code)
    fail('Refused: the two entries differ. Nothing was written.');
} else {
  code = await readPipe();
  check(code);
}

// Write beside the target and rename, so the file is never half-written or briefly readable by others.
const temporary = `${file}.${process.pid}.tmp`;
try {
  writeFileSync(temporary, await hashAccessCode(code), { mode: 0o600, flag: 'wx' });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
} catch (error) {
  rmSync(temporary, { force: true });
  fail(`Cannot write ${file}: ${(error as Error).message}`);
}
console.log(`Access code stored as a salted hash in ${file}. Restart the host to use it.`);
