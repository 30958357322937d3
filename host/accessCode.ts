// The service access code lives only on the kiosk's own disk, as a salted scrypt hash; the page never
// holds it. The page sends the digits typed on its pad to POST /access-code and learns only whether
// they match.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from './server.ts';

/** The project root: the nearest folder above this module with a package.json (host/ or dist/host/). */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}

/** Where `npm run set-access-code` writes and the host reads by default. */
export const DEFAULT_ACCESS_CODE_FILE = join(projectRoot(), 'access-code.hash');

/**
 * No code may be longer than this, so the route can refuse a longer entry unread: it cannot match.
 * The delivered codes have four digits.
 */
export const MAX_ACCESS_CODE_LENGTH = 64;

/** scrypt's cost parameters for new hashes; each file carries its own, so these may grow later. */
const NEW_HASH_PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** The hash file's content: one JSON object. */
export interface AccessCodeHash {
  scheme: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** Base64. */
  salt: string;
  /** Base64; its length is scrypt's key length. */
  hash: string;
}

/** A code is one or more decimal digits, as the pad types them. */
export function isValidAccessCode(code: string): boolean {
  return /^[0-9]+$/.test(code) && code.length <= MAX_ACCESS_CODE_LENGTH;
}

function derive(code: string, salt: Buffer, N: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes; give it room above its 32 MiB default.
    scrypt(code, salt, length, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Makes the hash file's text for a valid code, with a fresh salt. */
export async function hashAccessCode(code: string): Promise<string> {
  if (!isValidAccessCode(code)) throw new Error('an access code is 1 to 64 decimal digits');
  const salt = randomBytes(SALT_BYTES);
  const { N, r, p } = NEW_HASH_PARAMS;
  const key = await derive(code, salt, N, r, p, HASH_BYTES);
  const record: AccessCodeHash = {
    scheme: 'scrypt',
    N,
    r,
    p,
    salt: salt.toString('base64'),
    hash: key.toString('base64'),
  };
  return JSON.stringify(record) + '\n';
}

function strictBase64(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64');
  return bytes.toString('base64') === value ? bytes : undefined;
}

function integerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/** Checks entries against the provisioned code, or admits nobody when none is provisioned. */
export interface AccessCodeCheck {
  readonly provisioned: boolean;
  matches(entry: string): Promise<boolean>;
}

const NOBODY: AccessCodeCheck = { provisioned: false, matches: async () => false };

/** Reads a hash file's text; throws an Error saying what is wrong with it. */
export function parseAccessCodeHash(text: string): AccessCodeCheck {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error('not a JSON object');
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('not a JSON object');
  const { scheme, N, r, p, salt, hash } = record as Record<string, unknown>;
  if (scheme !== 'scrypt') throw new Error('"scheme" must be "scrypt"');
  // Bounds keep a damaged file from asking for gigabytes or minutes per check.
  if (!integerIn(N, 2, 2 ** 20) || (N & (N - 1)) !== 0) throw new Error('"N" must be a power of 2 up to 2^20');
  if (!integerIn(r, 1, 32)) throw new Error('"r" must be an integer from 1 to 32');
  if (!integerIn(p, 1, 16)) throw new Error('"p" must be an integer from 1 to 16');
  const saltBytes = strictBase64(salt);
  if (!saltBytes || saltBytes.length < 16) throw new Error('"salt" must be Base64 of at least 16 bytes');
  const hashBytes = strictBase64(hash);
  if (!hashBytes || hashBytes.length < 16 || hashBytes.length > 1024) {
    throw new Error('"hash" must be Base64 of 16 to 1024 bytes');
  }
  return {
    provisioned: true,
    async matches(entry: string): Promise<boolean> {
      // Every entry costs one scrypt run, digits or not, so the answer time tells nothing about the entry.
      const key = await derive(entry, saltBytes, N, r, p, hashBytes.length);
      return timingSafeEqual(key, hashBytes);
    },
  };
}

/** The hash file cannot be used: the host refuses to start. */
export class AccessCodeFileError extends Error {
  override name = 'AccessCodeFileError';
}

/**
 * Reads the hash file at host start. A missing file admits nobody and says so in one line; any other
 * problem (unreadable, malformed) rejects with a message naming the file.
 */
export async function loadAccessCode(
  file: string = DEFAULT_ACCESS_CODE_FILE,
  log: (line: string) => void = console.log,
): Promise<AccessCodeCheck> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      log(`No access code is provisioned (${file} does not exist): the service pad admits nobody.`);
      return NOBODY;
    }
    throw new AccessCodeFileError(`Cannot read the access code file ${file}: ${(error as Error).message}`);
  }
  try {
    return parseAccessCodeHash(text);
  } catch (error) {
    throw new AccessCodeFileError(
      `The access code file ${file} is malformed: ${(error as Error).message}. ` +
        'Write it anew with `npm run set-access-code`.',
    );
  }
}

/** POST /access-code: the body is the entry as text; the answer is {"match": true|false}. */
export function handleAccessCodeRequest(check: AccessCodeCheck, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'POST') {
    res.writeHead(405, { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' }).end('POST only\n');
    req.resume();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_ACCESS_CODE_LENGTH) {
    res.writeHead(413, { connection: 'close', 'content-type': 'text/plain; charset=utf-8' }).end('Too long\n');
    req.destroy();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_ACCESS_CODE_LENGTH && !refused) {
      refused = true;
      res.writeHead(413, { connection: 'close', 'content-type': 'text/plain; charset=utf-8' }).end('Too long\n');
      req.destroy();
    } else if (!refused) {
      chunks.push(chunk);
    }
  });
  req.on('end', () => {
    if (refused) return;
    const entry = Buffer.concat(chunks).toString('utf8');
    check.matches(entry).then(
      (match) => {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ match }));
      },
      (error: Error) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Check failed\n');
        console.error(`Access code check failed: ${error.message}`);
      },
    );
  });
  req.on('error', () => res.destroy());
}

/** The host's route for POST /access-code (any other method there is a 405). */
export function accessCodeRoute(check: AccessCodeCheck): Route {
  return (req, res) => {
    if (new URL(req.url ?? '/', 'http://host').pathname !== '/access-code') return false;
    handleAccessCodeRequest(check, req, res);
    return true;
  };
}
