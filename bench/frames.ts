// Frames for the decoder benchmark: the camera clips of the browser tests, and a larger deterministic set of
// 640×480 frames with one label each, drawn at varying positions, sizes, angles, contrast and noise.
import bwipjs from 'bwip-js/node';
import { catalogue } from '../demo/catalogue.ts';
import { CLIPS, HEIGHT, WIDTH, random, renderFrame, type Clip } from '../scripts/make-fixtures.ts';

export interface BenchFrame {
  /** Where the frame comes from: "clip:ean13", "varied:17". */
  name: string;
  width: number;
  height: number;
  /** Grey levels, one byte per pixel. */
  luma: Uint8Array;
  /** RGBA as a canvas gives it to the decoder worker. */
  rgba: Uint8ClampedArray;
  /** The values a decoder should read, as the kiosk reports them (UPC-A with 12 digits). */
  expected: string[];
}

function toRgba(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const y = luma[i]!;
    rgba[i * 4] = y;
    rgba[i * 4 + 1] = y;
    rgba[i * 4 + 2] = y;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

function frame(name: string, luma: Uint8Array, expected: string[]): BenchFrame {
  return { name, width: WIDTH, height: HEIGHT, luma, rgba: toRgba(luma), expected };
}

/** The frames of the browser tests' camera clips (4 per clip). */
export function clipFrames(): BenchFrame[] {
  return (Object.values(CLIPS) as Clip[]).flatMap((clip) =>
    [0, 1, 2, 3].map((f) =>
      frame(
        `clip:${clip.name}`,
        renderFrame(clip, f),
        clip.labels.map((l) => l.text),
      ),
    ),
  );
}

/** Bar widths in modules, bar first. */
function barWidths(bcid: string, text: string): number[] {
  const [symbol] = bwipjs.raw(bcid, text, {});
  if (!symbol || !('sbs' in symbol)) throw new Error(`no linear symbol for ${bcid} ${text}`);
  return symbol.sbs;
}

/** `count` frames, each one label of a catalogue product (or an EAN-8), drawn by inverse mapping. */
export function variedFrames(count: number, seed = 7): BenchFrame[] {
  const rnd = random(seed);
  const codes = [...catalogue.map((p) => ({ bcid: p.symbology, text: p.barcode })), { bcid: 'ean8', text: '96385074' }];
  const frames: BenchFrame[] = [];
  for (let n = 0; n < count; n++) {
    const code = codes[n % codes.length]!;
    const bars: boolean[] = [];
    barWidths(code.bcid, code.text).forEach((w, i) => {
      for (let k = 0; k < w; k++) bars.push(i % 2 === 0);
    });
    const quiet = 10;
    const modules = bars.length + 2 * quiet;
    const moduleSize = 1.7 + rnd() * 2.3; // pixels per module
    const labelW = modules * moduleSize;
    const labelH = 40 + rnd() * 80;
    const angle = ((rnd() - 0.5) * 24 * Math.PI) / 180; // up to ±12°
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const halfW = (Math.abs(labelW * cos) + Math.abs(labelH * sin)) / 2;
    const halfH = (Math.abs(labelW * sin) + Math.abs(labelH * cos)) / 2;
    const cx = halfW + rnd() * Math.max(0, WIDTH - 2 * halfW);
    const cy = halfH + rnd() * Math.max(0, HEIGHT - 2 * halfH);
    const paper = 170 + rnd() * 65;
    const ink = 20 + rnd() * 70;
    const noise = 8 + rnd() * 30;
    const luma = new Uint8Array(WIDTH * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const background = 60 + (70 * x) / WIDTH + (40 * y) / HEIGHT;
        // The pixel in label coordinates: turned back around the label's centre.
        const dx = x - cx;
        const dy = y - cy;
        const u = dx * cos + dy * sin + labelW / 2;
        const v = -dx * sin + dy * cos + labelH / 2;
        let value = background;
        if (u >= 0 && u < labelW && v >= 0 && v < labelH) {
          const m = Math.floor(u / moduleSize) - quiet;
          value = m >= 0 && m < bars.length && bars[m] ? ink : paper;
        }
        luma[y * WIDTH + x] = Math.max(0, Math.min(255, Math.round(value + (rnd() - 0.5) * noise)));
      }
    }
    frames.push(frame(`varied:${n}`, luma, [code.text]));
  }
  return frames;
}
