// The demo product server: answers the kiosk's barcode and picture requests from the demo catalogue and
// shows printable barcode labels at /labels. Like a shop's server it sends no CORS headers, so a page
// can reach it only through the kiosk's host.
//
// An unknown barcode gets 404 with {"error":"not found"} as JSON. The kiosk reads any JSON object as a
// product, so it shows the scanned barcode with an empty name and price: the shopper sees that the
// code was read but the shop does not know it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import bwipjs from 'bwip-js/node';
import { catalogue, findProduct, pictureFile } from './catalogue.ts';

export interface DemoServerOptions {
  /** 0 picks a free port; default 8081. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
}

export interface RunningDemoServer {
  /** The server's base address, http://HOST:PORT with no trailing slash, as a build's serverBaseAddress. */
  url: string;
  port: number;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let labelsPage: string | undefined;

/** Every product's barcode with its name and price, laid out to print on A4. */
export function renderLabelsPage(): string {
  if (labelsPage) return labelsPage;
  const labels = catalogue.map((product) => {
    const svg = bwipjs.toSVG({ bcid: product.symbology, text: product.barcode, includetext: true, scale: 2 });
    const name = typeof product.json.name === 'string' ? product.json.name : '';
    const price = typeof product.json.price_normal_str === 'string' ? product.json.price_normal_str : '';
    return `<figure class="label">${svg}<figcaption><b>${escapeHtml(name)}</b><span>${escapeHtml(price)}</span></figcaption></figure>`;
  });
  labelsPage = `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Demo ürün etiketleri</title>
<style>
  body { font-family: sans-serif; margin: 16px; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 16px; }
  .label { margin: 0; padding: 12px; border: 1px dashed #999; break-inside: avoid; text-align: center; }
  .label svg { width: 100%; height: auto; max-width: 260px; }
  figcaption { display: flex; flex-direction: column; gap: 4px; margin-top: 8px; }
  @media print { p { display: none; } .label { border-color: #ccc; } }
</style>
</head>
<body>
<h1>Demo ürün etiketleri</h1>
<p>Bir etiketi yazdırın ya da telefonda açıp kioskun kamerasına tutun.</p>
<main>
${labels.join('\n')}
</main>
</body>
</html>
`;
  return labelsPage;
}

function answer(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': contentType }).end(body);
}

function lastSegment(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('GET only\n');
    return;
  }
  const target = req.url ?? '/';
  const path = target.split('?', 1)[0]!;
  if (path.startsWith('/barcode/')) {
    const code = lastSegment(path.slice('/barcode/'.length));
    const product = code === undefined ? undefined : findProduct(code);
    if (product) answer(res, 200, 'application/json; charset=utf-8', JSON.stringify(product.json));
    else answer(res, 404, 'application/json', '{"error":"not found"}');
  } else if (path.startsWith('/productImage/')) {
    // Picture identifiers may hold "/", so the whole rest of the path is the identifier.
    const id = lastSegment(path.slice('/productImage/'.length));
    const file = id === undefined ? undefined : pictureFile(id);
    if (file) answer(res, 200, 'text/plain; charset=us-ascii', file.toString('base64'));
    else answer(res, 404, 'text/plain; charset=us-ascii', '');
  } else if (path === '/labels') {
    answer(res, 200, 'text/html; charset=utf-8', renderLabelsPage());
  } else if (path === '/') {
    res.writeHead(302, { location: '/labels' }).end();
  } else {
    answer(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
  }
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<RunningDemoServer> {
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      console.log(`Demo server: ${req.method} ${req.url} failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8081, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
