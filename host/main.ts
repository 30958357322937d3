// npm run serve -- [--port N] [--host ADDR] [--root DIR] [--access-code-file PATH] [--tls-cert PATH --tls-key PATH]:
// serves the built page and relays its product requests to the product server this build was made for
// (dist/build-config.json).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AccessCodeFileError } from './accessCode.ts';
import { parseBuildConfig } from './config.ts';
import { fail, parsePort, readCommandLine } from './cli.ts';
import { startHost } from './server.ts';
import { TLS_OPTIONS, tlsFromArgs, type TlsArgs } from './tls.ts';

/**
 * Printed by readCommandLine's caller contract as one text, so a new option has to be added both
 * here and to the table below.
 */
const USAGE =
  'Usage: npm run serve -- [--port N] [--host ADDRESS] [--root DIR] [--access-code-file PATH] [--tls-cert PATH --tls-key PATH]';
const BUILD_CONFIG = 'dist/build-config.json';

/**
 * The defaults for port, host and root are what make the non-null assertions below hold. The
 * access code file has none, so its absence stays visible as undefined.
 */
const values = readCommandLine(
  {
    port: { type: 'string', default: '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    root: { type: 'string', default: 'dist/page' },
    'access-code-file': { type: 'string' },
    ...TLS_OPTIONS,
  },
  USAGE,
) as { port?: string; host?: string; root?: string; 'access-code-file'?: string; help?: boolean } & TlsArgs;
const port = parsePort(values.port!);
const host = values.host!;
if (host === '') fail('--host must not be empty');
const root = resolve(values.root!);

let configText: string;
try {
  // The path is relative, so the command has to run from the folder that holds dist.
  configText = readFileSync(BUILD_CONFIG, 'utf8');
} catch {
  fail(`Cannot read ${resolve(BUILD_CONFIG)}: run npm run build first`);
}
let serverBaseAddress: string;
try {
  ({ serverBaseAddress } = parseBuildConfig(configText));
} catch (error) {
  fail(`${resolve(BUILD_CONFIG)} ${(error as Error).message}; run npm run build again`);
}
try {
  // The content is thrown away. Reading it once makes a wrong root fail at start instead of on the
  // first page request.
  readFileSync(resolve(root, 'index.html'));
} catch {
  fail(`${root} holds no index.html: run npm run build first, or give --root the built page's folder`);
}

/**
 * An undefined path is passed on as it is, so that startHost's own default applies.
 */
const codeFile = values['access-code-file'];
startHost({
  root,
  serverBaseAddress,
  port,
  host,
  accessCodeFile: codeFile === undefined ? undefined : resolve(codeFile),
  tls: tlsFromArgs(values, fail),
}).then(
  (running) => {
    console.log(`Price checker page: ${running.url}`);
    console.log(`Product server: ${serverBaseAddress}`);
    // close() also cuts open connections, so a lingering browser does not hold up the exit. A
    // second signal of the same kind finds no listener and ends the process at once.
    const stop = () => void running.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: NodeJS.ErrnoException) => {
    // startHost loads the access code before it listens, so this failure must not be reported as a
    // listening problem.
    if (error instanceof AccessCodeFileError) fail(error.message);
    const why =
      error.code === 'EADDRINUSE'
        ? `port ${port} is in use (choose another with --port)`
        : error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND'
          ? `${host} is not an address of this machine`
          : error.message;
    console.error(`Cannot listen on ${host}:${port}: ${why}`);
    process.exit(1);
  },
);
