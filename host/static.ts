// The built page's files, served from one folder and never from outside it.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Route } from './server.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a raw request target to a file path inside `root`, or undefined when it names nothing there.
 * Refused outright: targets not in origin form ("//host/..." too), encoded slashes and backslashes,
 * NUL, malformed escapes, and "." or ".." segments, written plainly or percent-encoded.
 */
export function fileForTarget(root: string, target: string): string | undefined {
  if (!target.startsWith('/') || target.startsWith('//')) return undefined;
  const rawPath = target.split(/[?#]/, 1)[0]!;
  if (/%(2f|5c|00)/i.test(rawPath)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return undefined;
  if (path.endsWith('/')) path += 'index.html';
  const file = resolve(root, '.' + path);
  return file.startsWith(root + sep) ? file : undefined;
}

/** GET and HEAD of the files under `root`; "/" is index.html. Declines what it cannot find. */
export function staticRoute(root: string): Route {
  const base = resolve(root);
  return async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = fileForTarget(base, req.url ?? '');
    if (!file) return false;
    let size: number;
    try {
      // A symbolic link inside the folder must not lead out of it.
      const real = await realpath(file);
      if (!real.startsWith((await realpath(base)) + sep)) return false;
      const info = await stat(real);
      if (!info.isFile()) return false;
      size = info.size;
    } catch {
      return false;
    }
    res.writeHead(200, {
      'content-type': contentTypeFor(file),
      'content-length': String(size),
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // A file that vanishes or fails mid-way cuts the answer; the host goes on.
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
    return true;
  };
}
