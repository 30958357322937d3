// npm run demo-server -- [--port N] [--host ADDR]: the demo product server (default 127.0.0.1:8081).
import { parseArgs } from 'node:util';
import { startDemoServer } from './server.ts';

const USAGE = 'Usage: npm run demo-server -- [--port N] [--host ADDRESS]';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let values: { port?: string; host?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string', default: '8081' },
      host: { type: 'string', default: '127.0.0.1' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  fail(`${(error as Error).message}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (!/^[0-9]+$/.test(values.port!) || Number(values.port) > 65535) {
  fail(`--port must be a number from 0 to 65535, not "${values.port}"`);
}
const port = Number(values.port);

startDemoServer({ port, host: values.host! }).then(
  (server) => {
    console.log(`Demo product server: ${server.url}`);
    console.log(`Barcode labels: ${server.url}/labels`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: NodeJS.ErrnoException) => {
    const why = error.code === 'EADDRINUSE' ? `port ${port} is in use (choose another with --port)` : error.message;
    console.error(`Cannot listen on ${values.host}:${port}: ${why}`);
    process.exit(1);
  },
);
