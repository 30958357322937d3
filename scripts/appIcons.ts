// The installed app's icons, drawn when the page is built (no image files in the repository): a white barcode label
// with a red scan line on the kiosk's seed colour. The label stays inside the central circle that launchers keep
// when they cut an icon to their own shape, so one picture serves as both "any" and "maskable".
import type { Plugin } from 'vite';
import { encodePng } from './png.ts';

type Rgb = readonly [number, number, number];

const BACKGROUND: Rgb = [0x00, 0x79, 0x6b];
const PAPER: Rgb = [0xff, 0xff, 0xff];
const INK: Rgb = [0x1b, 0x1b, 0x1b];
const SCAN_LINE: Rgb = [0xe5, 0x39, 0x35];

export const ICON_SIZES = [192, 512] as const;

/** The icon entries of the web app manifest. */
export const APP_ICONS = ICON_SIZES.map((size) => ({
  src: `./icons/icon-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose: 'any maskable',
}));

/** Bar widths (in modules, bar first, then space) of the label's barcode: a fixed, barcode-like pattern. */
const BARS = [1, 1, 1, 1, 2, 1, 1, 3, 1, 1, 3, 2, 1, 1, 2, 2, 1, 1, 1, 1, 1, 3, 2, 1, 1, 2, 3, 1, 1, 1, 1];
const BAR_MODULES = BARS.reduce((a, b) => a + b, 0);

const LABEL = { left: 0.2, right: 0.8, top: 0.27, bottom: 0.73, radius: 0.05 };
const BARS_AREA = { left: 0.26, right: 0.74, top: 0.33, bottom: 0.67 };
const SCAN = { top: 0.485, bottom: 0.515 };

function inRoundedRect(x: number, y: number, r: typeof LABEL): boolean {
  if (x < r.left || x > r.right || y < r.top || y > r.bottom) return false;
  const cx = Math.min(Math.max(x, r.left + r.radius), r.right - r.radius);
  const cy = Math.min(Math.max(y, r.top + r.radius), r.bottom - r.radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r.radius ** 2;
}

function isBar(x: number, y: number): boolean {
  if (x < BARS_AREA.left || x >= BARS_AREA.right || y < BARS_AREA.top || y > BARS_AREA.bottom) return false;
  let at = ((x - BARS_AREA.left) / (BARS_AREA.right - BARS_AREA.left)) * BAR_MODULES;
  for (let i = 0; i < BARS.length; i++) {
    at -= BARS[i]!;
    if (at < 0) return i % 2 === 0;
  }
  return false;
}

/** The colour at a point of the unit square. */
function colourAt(x: number, y: number): Rgb {
  if (!inRoundedRect(x, y, LABEL)) return BACKGROUND;
  if (y >= SCAN.top && y <= SCAN.bottom && x >= BARS_AREA.left - 0.03 && x <= BARS_AREA.right + 0.03) return SCAN_LINE;
  return isBar(x, y) ? INK : PAPER;
}

/** The icon's pixels, RGB, each the mean of 4×4 samples so that edges are smooth. */
export function drawIcon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
        }
      }
      for (let c = 0; c < 3; c++) pixels[(py * size + px) * 3 + c] = Math.round(sum[c]! / (n * n));
    }
  }
  return pixels;
}

/** Emits the icons beside the manifest and links the small one as the page's icon; the dev server serves them too. */
export function appIcons(): Plugin {
  const files = new Map<string, () => Buffer>();
  const cache = new Map<string, Buffer>();
  for (const icon of APP_ICONS) {
    const size = Number(icon.sizes.split('x')[0]);
    files.set(icon.src.slice(2), () => encodePng(size, size, drawIcon(size)));
  }
  const png = (file: string) => {
    if (!cache.has(file)) cache.set(file, files.get(file)!());
    return cache.get(file)!;
  };
  return {
    name: 'app-icons',
    transformIndexHtml() {
      return [{ tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: APP_ICONS[0]!.src }, injectTo: 'head' }];
    },
    configureServer(server) {
      for (const file of files.keys()) {
        server.middlewares.use(`/${file}`, (_req, res) => {
          res.setHeader('content-type', 'image/png');
          res.end(png(file));
        });
      }
    },
    generateBundle() {
      for (const file of files.keys()) this.emitFile({ type: 'asset', fileName: file, source: png(file) });
    },
  };
}
