// npm start: builds when the build is missing or older than its sources, then runs the demo product
// server (port 8081) and the host (port 8080) serving dist/page. Ctrl-C stops both.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseBuildConfig } from '../host/config.ts';
import { startHost } from '../host/server.ts';
import { startDemoServer } from '../demo/server.ts';

/**
 * Files and folders whose change makes the build stale; like the outputs, they are relative to the
 * working directory.
 */
const SOURCES = [
  'src',
  'host',
  'assets',
  'vite.config.ts',
  'scripts/build.ts',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.json',
];
const OUTPUTS = ['dist/page/index.html', 'dist/host/main.js', 'dist/build-config.json'];

/** The newest modification time under `path` (tests excluded: they do not go into the build). */
function newest(path: string): number {
  // A missing path counts as oldest, so it never forces a build.
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return path.endsWith('.test.ts') ? 0 : info.mtimeMs;
  // A folder's own time counts too: deleting or renaming a file changes it, though no remaining
  // file is newer.
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

function buildIsCurrent(): boolean {
  if (!OUTPUTS.every((file) => existsSync(file))) return false;
  // The oldest output decides. With outputs at 100, 120 and 110 and a source at 105, 105 <= 100
  // fails and the build runs again.
  const built = Math.min(...OUTPUTS.map((file) => statSync(file).mtimeMs));
  return Math.max(...SOURCES.map(newest)) <= built;
}

if (!buildIsCurrent()) {
  console.log('Building (dist/ is missing or older than the sources) ...');
  // Throws when the build fails, so nothing is served from a failed build.
  execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
}

/**
 * Read only after the build step, which may just have created it.
 */
const { serverBaseAddress } = parseBuildConfig(readFileSync('dist/build-config.json', 'utf8'));

try {
  const demo = await startDemoServer({ port: 8081 });
  // If the host cannot start, the demo server is closed first, then the error goes on to the outer
  // catch.
  const host = await startHost({ root: 'dist/page', serverBaseAddress, port: 8080 }).catch(async (error) => {
    await demo.close();
    throw error;
  });
  console.log(`Price checker page: ${host.url}`);
  console.log(`Barcode labels to scan: ${demo.url}/labels`);
  if (serverBaseAddress !== demo.url) {
    console.log(`Note: this build asks ${serverBaseAddress} for products, not the demo server.`);
  }
  console.log('Ctrl-C stops both.');
  const stop = () => {
    void Promise.all([host.close(), demo.close()]).then(() => process.exit(0));
  };
  // Registered once, so a second Ctrl-C during a slow close gets the default handling and ends the
  // process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const e = error as NodeJS.ErrnoException;
  const why = e.code === 'EADDRINUSE' ? `a port is in use (${e.message}); is another copy running?` : e.message;
  console.error(`Cannot start: ${why}`);
  process.exit(1);
}
