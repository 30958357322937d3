// npm run demo-server -- [--port N] [--host ADDR]: the demo product server (default 127.0.0.1:8081).
import { parsePort, readCommandLine } from '../host/cli.ts';
import { startDemoServer } from './server.ts';

const USAGE = 'Usage: npm run demo-server -- [--port N] [--host ADDRESS]';

/**
 * Both options have defaults, which the `!` assertions below rely on.
 */
const values = readCommandLine(
  {
    port: { type: 'string', default: '8081' },
    host: { type: 'string', default: '127.0.0.1' },
  },
  USAGE,
) as { port?: string; host?: string; help?: boolean };
const port = parsePort(values.port!);

// The second handler covers only a failure to start, not errors thrown in the first.
startDemoServer({ port, host: values.host! }).then(
  (server) => {
    console.log(`Demo product server: ${server.url}`);
    console.log(`Barcode labels: ${server.url}/labels`);
    // Exits once closing has finished. As the handlers are registered with `once`, repeating the
    // same signal ends the process immediately if closing hangs.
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
