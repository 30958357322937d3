// Makes the camera clips that browser tests feed to Chromium's fake camera: y4m files of a few 640×480
// frames, each a grey, noisy, slightly blurred "camera" background with printed barcode labels on it.
// Run directly (`tsx scripts/make-fixtures.ts [dir]`) or through ensureFixtures(); files are made only
// when missing.
import bwipjs from 'bwip-js/node';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const WIDTH = 640;
export const HEIGHT = 480;
const FRAMES = 4;
/** Bumped whenever the drawing changes, so stale clips in the cache are not reused. */
const VERSION = 1;

export interface Label {
  bcid: 'ean13' | 'upca' | 'ean8';
  text: string;
}

export interface Clip {
  name: string;
  labels: Label[];
}

export const DEFAULT_DIR = resolve('.cache/fixtures');

/** The EAN-13 and UPC-A codes are products of the demo catalogue; the catalogue has no EAN-8. */
export const CLIPS = {
  ean13: { name: 'ean13', labels: [{ bcid: 'ean13', text: '8691234001011' }] },
  upca: { name: 'upca', labels: [{ bcid: 'upca', text: '074312345678' }] },
  ean8: { name: 'ean8', labels: [{ bcid: 'ean8', text: '96385074' }] },
  two: {
    name: 'two',
    labels: [
      { bcid: 'ean13', text: '8691234002025' },
      { bcid: 'ean13', text: '8691234001011' },
    ],
  },
  none: { name: 'none', labels: [] },
} satisfies Record<string, Clip>;

export function clipPath(clip: Clip, dir = DEFAULT_DIR): string {
  const codes = clip.labels.map((l) => l.text).join('-');
  return join(dir, `${clip.name}${codes ? '-' + codes : ''}-v${VERSION}.y4m`);
}

/** A small deterministic random source, so the clips are the same on every machine. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** Bar widths in modules, bar first, as the barcode writer lays them out. */
function barWidths(label: Label): number[] {
  const [symbol] = bwipjs.raw(label.bcid, label.text, {});
  if (!symbol || !('sbs' in symbol)) throw new Error(`no linear symbol for ${label.bcid} ${label.text}`);
  return symbol.sbs;
}

const MODULE = 3; // pixels per module
const QUIET = 11; // quiet zone in modules
const BAR_HEIGHT = 110;

/** Draws one label (light paper, dark bars) with its top left corner at (x0, y0). */
function drawLabel(luma: Uint8Array, label: Label, x0: number, y0: number): void {
  const widths = barWidths(label);
  const modules = widths.reduce((a, b) => a + b, 0);
  const labelWidth = (modules + 2 * QUIET) * MODULE;
  const labelHeight = BAR_HEIGHT + 2 * 4 * MODULE;
  for (let y = y0; y < y0 + labelHeight; y++) {
    for (let x = x0; x < x0 + labelWidth; x++) luma[y * WIDTH + x] = 212;
  }
  let x = x0 + QUIET * MODULE;
  widths.forEach((w, i) => {
    if (i % 2 === 0) {
      for (let y = y0 + 4 * MODULE; y < y0 + 4 * MODULE + BAR_HEIGHT; y++) {
        for (let xx = x; xx < x + w * MODULE; xx++) luma[y * WIDTH + xx] = 38;
      }
    }
    x += w * MODULE;
  });
}

/** One frame's luma plane: gradient background, labels, a light blur and sensor noise. */
export function renderFrame(clip: Clip, frame: number): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) luma[y * WIDTH + x] = 70 + Math.round((60 * x) / WIDTH + (40 * y) / HEIGHT);
  }
  // The labels move by a pixel or two between frames, as in a hand.
  const shift = [0, 1, 2, 1][frame % 4]!;
  // One label sits in the middle; two sit apart (top left, bottom right), so that no scan line crosses both.
  const slots =
    clip.labels.length === 1
      ? [[150, 175]]
      : [
          [20, 40],
          [250, 320],
        ];
  clip.labels.forEach((label, i) => drawLabel(luma, label, slots[i]![0]! + shift, slots[i]![1]! + shift));

  // 3×1 box blur across, the camera's soft focus.
  const blurred = new Uint8Array(luma.length);
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * WIDTH;
    for (let x = 0; x < WIDTH; x++) {
      const l = luma[row + Math.max(0, x - 1)]!;
      const r = luma[row + Math.min(WIDTH - 1, x + 1)]!;
      blurred[row + x] = Math.round((l + 2 * luma[row + x]! + r) / 4);
    }
  }
  const rnd = random(1000 * clip.labels.length + frame + 1);
  for (let i = 0; i < blurred.length; i++) {
    blurred[i] = Math.max(0, Math.min(255, blurred[i]! + Math.round((rnd() - 0.5) * 24)));
  }
  return blurred;
}

/** The whole clip as a y4m file: grey frames (neutral chroma). */
export function renderClip(clip: Clip): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const frameTag = new TextEncoder().encode('FRAME\n');
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frameSize = frameTag.length + WIDTH * HEIGHT + 2 * chroma.length;
  const out = new Uint8Array(header.length + FRAMES * frameSize);
  out.set(header, 0);
  let at = header.length;
  for (let f = 0; f < FRAMES; f++) {
    out.set(frameTag, at);
    at += frameTag.length;
    out.set(renderFrame(clip, f), at);
    at += WIDTH * HEIGHT;
    out.set(chroma, at);
    at += chroma.length;
    out.set(chroma, at);
    at += chroma.length;
  }
  return out;
}

/** Writes the clips that are missing; yields every clip's path. Safe when two runs race (write, then rename). */
export function ensureFixtures(dir = DEFAULT_DIR): Record<keyof typeof CLIPS, string> {
  mkdirSync(dir, { recursive: true });
  const paths = {} as Record<keyof typeof CLIPS, string>;
  for (const [key, clip] of Object.entries(CLIPS) as [keyof typeof CLIPS, Clip][]) {
    const path = clipPath(clip, dir);
    if (!existsSync(path)) {
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, renderClip(clip));
      renameSync(temp, path);
    }
    paths[key] = path;
  }
  return paths;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const paths = ensureFixtures(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_DIR);
  for (const path of Object.values(paths)) console.log(path);
}
