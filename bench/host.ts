// The host's relay: latency of one lookup through the host beside a direct GET from Node to the product server,
// and lookups per second with 20 concurrent clients.
import http from 'node:http';
import { catalogue } from '../demo/catalogue.ts';
import { startChild } from './processes.ts';
import { median, percentile, round, type Figure } from './stats.ts';

/** One GET; `agent` false opens a connection of its own, as the host does towards the product server. */
function get(url: string, agent: http.Agent | false): Promise<number> {
  // Resolves with the milliseconds from just before the request until the whole body has arrived,
  // so a new connection's setup is part of the time.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.get(url, { agent }, (res) => {
      // The body has to be consumed even though nobody needs it: without a data handler the
      // response stays paused and its end event does not come.
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(url))));
    });
    req.on('error', reject);
  });
}

/**
 * Each client sends its next request only when the last one is answered, so at most `clients`
 * requests are under way at once. A failed request rejects the whole measurement.
 */
async function throughput(urls: string[], clients: number, seconds: number, agentFor: () => http.Agent | false) {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // One agent per client, not per request: with a keep-alive agent a client goes on using its
      // own connection, and with `false` it opens a new one for each lookup.
      const agent = agentFor();
      // Clients start at different codes, client 0 at the first and client 3 at the fourth, and
      // wrap around the list. A request begun before the end is still awaited and counted.
      for (let i = c; performance.now() < end; i++) {
        await get(urls[i % urls.length]!, agent);
        done++;
      }
    }),
  );
  return done / seconds;
}

/**
 * The demo server starts first because the host needs its address. Both run in processes of their
 * own, so their work does not hold up the event loop that takes the times here.
 */
export async function hostBench(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const demo = await startChild('demo');
  const host = await startChild('host', demo.url);
  try {
    const codes = catalogue.map((p) => p.barcode);
    const direct = (code: string) => `${demo.url}/barcode/${code}`;
    const relayed = (code: string) => `${host.url}/barcode/${code}`;
    // The page keeps its connection to the host open, as a browser does; the host opens one per lookup.
    const pageAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const n = 300;
    const medians = { direct: [] as number[], host: [] as number[], hostFresh: [] as number[] };
    const p95s = { direct: [] as number[], host: [] as number[] };
    for (let i = 0; i < 100; i++) await get(relayed(codes[i % codes.length]!), pageAgent); // warm-up
    for (let r = 0; r < runs; r++) {
      const ms = { direct: [] as number[], host: [] as number[], hostFresh: [] as number[] };
      // The three ways take turns on the same code within one pass, so a slow spell of the machine
      // touches them all and hardly shifts their ratio.
      for (let i = 0; i < n; i++) {
        const code = codes[i % codes.length]!;
        // Without an agent this opens a new connection, as the host does for its own lookup, so
        // the difference to the next line is what the relay adds.
        ms.direct.push(await get(direct(code), false));
        ms.host.push(await get(relayed(code), pageAgent));
        ms.hostFresh.push(await get(relayed(code), false));
      }
      medians.direct.push(median(ms.direct));
      medians.host.push(median(ms.host));
      medians.hostFresh.push(median(ms.hostFresh));
      p95s.direct.push(percentile(ms.direct, 95));
      p95s.host.push(percentile(ms.host, 95));
      log(`  host run ${r + 1}: direct ${round(median(ms.direct))} ms, through the host ${round(median(ms.host))} ms`);
    }
    // Medians over the run medians. Their unrounded ratio decides whether the goal is met: 0.6 ms
    // through the host against 0.5 ms direct is 1.2 and still passes.
    const d = median(medians.direct);
    const h = median(medians.host);
    const perSecond = [];
    const directPerSecond = [];
    for (let r = 0; r < runs; r++) {
      const keep = () => new http.Agent({ keepAlive: true, maxSockets: 1 });
      perSecond.push(await throughput(codes.map(relayed), 20, 3, keep));
      directPerSecond.push(await throughput(codes.map(direct), 20, 3, () => false));
    }
    // Read after the load has ended. The child collects garbage before it answers, so the heap
    // shows what the host still holds and not leftovers of the lookups.
    const before = await host.memory();
    const note = `${runs} runs of ${n} lookups each way`;
    return [
      { section: 'host', name: 'direct GET to the product server, median', value: round(d), unit: 'ms', note },
      {
        section: 'host',
        name: 'lookup through the host, median',
        value: round(h),
        unit: 'ms',
        note: `p95 ${round(median(p95s.host))} ms (direct p95 ${round(median(p95s.direct))} ms)`,
      },
      {
        section: 'host',
        name: 'through the host ÷ direct GET',
        value: round(h / d),
        unit: '×',
        goal: '≤ 1.2×',
        met: h / d <= 1.2,
        note: `with a new client connection to the host per lookup: ${round(median(medians.hostFresh) / d)}×`,
      },
      {
        section: 'host',
        name: 'lookups per second, 20 concurrent clients',
        value: Math.round(median(perSecond)),
        unit: '/s',
        note: `direct to the product server: ${Math.round(median(directPerSecond))}/s; host heap ${round(before.heapUsed! / 2 ** 20, 1)} MB`,
      },
    ];
  } finally {
    // In a finally block, so that a failed lookup does not leave the child processes running.
    host.stop();
    demo.stop();
  }
}
