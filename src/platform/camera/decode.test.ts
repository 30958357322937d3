/*
 * Decodes generated camera clips frame by frame with the real wasm reader, and checks separately,
 * on plain result objects, how toBarcode rewrites a code. The clip tests rely on beforeAll having
 * prepared the module and the clip files; the toBarcode cases need neither.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { HEIGHT, WIDTH, ensureFixtures } from '../../../scripts/make-fixtures.ts';
import { decodeImage, toBarcode } from './decode.ts';

/** The frames of a y4m clip as RGBA pictures, the way the page hands camera frames to the decoder. */
function y4mFrames(path: string) {
  const file = readFileSync(path);
  const headerEnd = file.indexOf(0x0a);
  expect(file.subarray(0, headerEnd).toString()).toBe(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg`);
  const frames = [];
  // Six bytes of 'FRAME\n', then one luma byte per pixel and two quarter-size chroma planes: a 4×2
  // picture would take 6 + 12 = 18 bytes.
  const frameSize = 6 + WIDTH * HEIGHT * 1.5;
  for (let at = headerEnd + 1; at < file.length; at += frameSize) {
    expect(file.subarray(at, at + 6).toString()).toBe('FRAME\n');
    const luma = file.subarray(at + 6, at + 6 + WIDTH * HEIGHT);
    const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
    // Chroma is skipped: each luma byte becomes an opaque grey pixel.
    luma.forEach((y, i) => data.set([y, y, y, 255], i * 4));
    frames.push({ width: WIDTH, height: HEIGHT, data });
  }
  return frames;
}

let paths: ReturnType<typeof ensureFixtures>;
beforeAll(() => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // Copying gives a buffer of exactly the file's bytes, since a Buffer may be a view into a larger
  // one.
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  paths = ensureFixtures();
});

describe('decoding the camera clips', () => {
  it.each([
    ['ean13', ['8691234001011']],
    ['upca', ['074312345678']], // 12 digits, not the EAN-13 form 0074312345678
    ['ean8', ['96385074']],
    ['two', ['8691234002025', '8691234001011']], // top label first
    ['none', []],
  ] as const)('%s clip reads as %j on every frame', async (clip, values) => {
    const frames = y4mFrames(paths[clip]);
    // Without this count, a clip yielding no frames would pass the loop unchecked.
    expect(frames).toHaveLength(4);
    for (const frame of frames) {
      const barcodes = await decodeImage(frame);
      // Order matters here, not just the set of values.
      expect(barcodes.map((b) => b.rawValue)).toEqual(values);
    }
  });
});

describe('toBarcode', () => {
  it.each([
    [{ format: 'EAN13', text: '0036000291452' }, '036000291452'],
    [{ format: 'UPCA', text: '0036000291452' }, '036000291452'],
    [{ format: 'EAN13', text: '8691234001011' }, '8691234001011'],
    [{ format: 'EAN8', text: '01234565' }, '01234565'], // an EAN-8 keeps its leading 0
    [{ format: 'Code128', text: '0123456789012' }, '0123456789012'], // so does any other format
    [{ format: 'UPCE', text: '01234565' }, '01234565'],
  ] as const)('%j -> %s', (result, rawValue) => {
    expect(toBarcode(result)).toEqual({ rawValue });
  });
});
