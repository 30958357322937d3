// A server of the benchmark in a process of its own, so that its event loop and memory are its own:
//   child.ts demo                      the demo product server
//   child.ts host <serverBaseAddress>  the host, serving the test build of the page
// It sends {url} when listening and answers {memory: true} with its memory after a full garbage collection and
// {connections: true} with the number of its open sockets.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startDemoServer } from '../demo/server.ts';
import { startHost } from '../host/server.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const [kind, base] = process.argv.slice(2);
const send = (message: object) => process.send!(message);

async function main(): Promise<void> {
  const running =
    kind === 'demo'
      ? await startDemoServer({ port: 0 })
      : await startHost({ root: 'dist-test/page', serverBaseAddress: base!, port: 0, log: () => {} });
  process.on('message', (message: { memory?: boolean; handles?: boolean }) => {
    if (message.memory) {
      gc();
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      send({ memory: { rss, heapUsed, external, arrayBuffers } });
    }
    if (message.handles) {
      // Open TCP sockets: the listening one and every connection, both to clients and to the product server.
      const sockets = process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;
      send({ handles: sockets });
    }
  });
  send({ url: running.url.replace(/\/$/, '') });
}

void main();
