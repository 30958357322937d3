// Decoder speed and reads: zxing-wasm with the scanner's formats and options (decodeImage, as the decoder worker
// calls it) beside @zxing/library with the same formats and TRY_HARDER, on the same frames.
import { readFileSync } from 'node:fs';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { DEFAULT_FORMATS, READER_OPTIONS, decodeImage } from '../src/platform/camera/decode.ts';
import { clipFrames, variedFrames, type BenchFrame } from './frames.ts';
import { median, percentile, round, type Figure } from './stats.ts';

/**
 * Puts both libraries behind one signature, so that runOnce times them in the same way. An empty
 * array means that nothing was read; a rejected promise is a real failure and ends the benchmark.
 */
type Decoder = (frame: BenchFrame) => Promise<string[]>;

const ours: Decoder = async (frame) =>
  (await decodeImage({ width: frame.width, height: frame.height, data: frame.rgba })).map((b) => b.rawValue ?? '');

/**
 * The reader and its hints are built once, outside the timed part. The returned function is then
 * called for one frame after another and reuses that reader, which is why it has to reset it after
 * each frame.
 */
function peerDecoder(): Decoder {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([
    [
      DecodeHintType.POSSIBLE_FORMATS,
      [
        BarcodeFormat.EAN_13,
        BarcodeFormat.EAN_8,
        BarcodeFormat.UPC_A,
        BarcodeFormat.UPC_E,
        BarcodeFormat.CODE_128,
        BarcodeFormat.CODE_39,
        BarcodeFormat.ITF,
        BarcodeFormat.RSS_14,
        BarcodeFormat.QR_CODE,
        BarcodeFormat.DATA_MATRIX,
      ],
    ],
    [DecodeHintType.TRY_HARDER, true],
  ]);
  // The hints stay in the reader, and decodeWithState below relies on them. A call to decode
  // without hints would set them anew for each frame.
  reader.setHints(hints);
  // Turning the frame into grey levels happens inside this function, so it counts towards the
  // milliseconds of this decoder.
  return (frame) => {
    // Its luminance source is made from the RGBA frame, as a canvas would give it.
    const luma = new Uint8ClampedArray(frame.width * frame.height);
    const { rgba } = frame;
    for (let i = 0; i < luma.length; i++) {
      // The weights add up to 1024, and the shift by 10 divides by 1024, so the result stays
      // within 0 to 255. A grey pixel of 200 gives 200 * 1024 >> 10 = 200, so the frames' grey
      // levels come through unchanged.
      luma[i] = (rgba[i * 4]! * 306 + rgba[i * 4 + 1]! * 601 + rgba[i * 4 + 2]! * 117) >> 10;
    }
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luma, frame.width, frame.height)));
    try {
      const text = reader.decodeWithState(bitmap).getText();
      // Like the scanner, a UPC-A is reported with its 12 digits.
      return Promise.resolve([text]);
    } catch (error) {
      // The library reports an unreadable frame by throwing. Its own exceptions, such as a failed
      // checksum, become an empty result, while other errors go on to the caller and stop the run
      // instead of passing for a missed read.
      if (error instanceof NotFoundException || (error as Error).name?.endsWith('Exception'))
        return Promise.resolve([]);
      throw error;
    } finally {
      // Its readers keep what they saw (the DataBar reader its pairs) for the next call; each frame stands alone.
      reader.reset();
    }
  };
}

/** A UPC-A read as its 13-digit EAN-13 form counts as the UPC-A. */
const normal = (value: string) => (/^0\d{12}$/.test(value) ? value.slice(1) : value);

/**
 * The result of one pass over the frames. `ms` has one entry per frame in frame order, read or
 * not; `decoded` and `misread` exclude each other for a frame.
 */
interface Run {
  ms: number[];
  decoded: number;
  misread: number;
}

/**
 * Decodes the frames strictly one after another, so no frame's time includes waiting for another.
 */
async function runOnce(decode: Decoder, frames: BenchFrame[]): Promise<Run> {
  const run: Run = { ms: [], decoded: 0, misread: 0 };
  for (const frame of frames) {
    const start = performance.now();
    const values = (await decode(frame)).map(normal);
    run.ms.push(performance.now() - start);
    // A wrong value outweighs a right one: expected [A] with values [A, B] is a misread and not a
    // decoded frame. On a frame without a label, whatever is read is a misread. No value at all
    // counts as neither, and only lowers the share.
    if (values.some((v) => !frame.expected.includes(v))) run.misread++;
    else if (frame.expected.length > 0 && values.length > 0) run.decoded++;
  }
  return run;
}

/**
 * Needs at least one run, because the share and the misreads are taken from the first one. The
 * path of the wasm file is relative, so the process has to start in the directory that holds
 * node_modules.
 */
export async function decoderBench(runs: number, log: (line: string) => void): Promise<Figure[]> {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // Loading is awaited here, so no timed frame pays for it. The copy into a new Uint8Array gives
  // an ArrayBuffer with exactly the file's bytes; the buffer behind a Node Buffer can be larger
  // than its contents.
  await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
  const frames = [...clipFrames(), ...variedFrames(120)];
  const withLabels = frames.filter((f) => f.expected.length > 0).length;
  log(`decoder: ${frames.length} frames of 640×480 (${withLabels} with a label), ${runs} runs each`);
  // The first reads after load are slow (warm-up); they are not counted.
  for (const frame of frames.slice(0, 5)) await ours(frame);

  // Takes the median and p95 of each run first and then the median over the runs, so one disturbed
  // run hardly moves the figure. With run medians of 4, 5 and 20 ms it reports 5.
  const measure = async (decode: Decoder, label: string) => {
    const results: Run[] = [];
    for (let r = 0; r < runs; r++) {
      results.push(await runOnce(decode, frames));
      log(`  ${label} run ${r + 1}: median ${round(median(results.at(-1)!.ms))} ms`);
    }
    return {
      median: median(results.map((r) => median(r.ms))),
      p95: median(results.map((r) => percentile(r.ms, 95))),
      share: results[0]!.decoded / withLabels,
      misread: results[0]!.misread,
    };
  };
  const a = await measure(ours, 'zxing-wasm');
  const b = await measure(peerDecoder(), '@zxing/library');
  // Where the time goes: the same reader without the two 2D formats.
  const linearFormats = DEFAULT_FORMATS.filter((f) => f !== 'QRCode' && f !== 'DataMatrix');
  // Only the formats differ from READER_OPTIONS, so the gap to the first measurement is the cost
  // of the two formats left out. The share is still divided by the number of all labelled frames.
  const linear = await measure(
    async (frame) =>
      (
        await decodeImage(
          { width: frame.width, height: frame.height, data: frame.rgba },
          { ...READER_OPTIONS, formats: linearFormats },
        )
      ).map((barcode) => barcode.rawValue ?? ''),
    'zxing-wasm without QR and DataMatrix',
  );
  const note = `${runs} runs over ${frames.length} frames`;
  return [
    { section: 'decoder', name: 'ours: ms per frame, median', value: round(a.median), unit: 'ms', note },
    {
      section: 'decoder',
      name: 'ours: ms per frame, p95',
      value: round(a.p95),
      unit: 'ms',
      goal: '≤ 15 ms',
      met: a.p95 <= 15,
    },
    {
      section: 'decoder',
      name: 'ours without QR and DataMatrix: p95',
      value: round(linear.p95),
      unit: 'ms',
      note: `median ${round(linear.median)} ms, ${round(linear.share * 100, 1)} % read`,
    },
    { section: 'decoder', name: '@zxing/library: ms per frame, median', value: round(b.median), unit: 'ms' },
    { section: 'decoder', name: '@zxing/library: ms per frame, p95', value: round(b.p95), unit: 'ms' },
    {
      section: 'decoder',
      name: 'speed-up over @zxing/library (p95)',
      value: round(b.p95 / a.p95, 1),
      unit: '×',
      goal: '≥ 10×',
      met: b.p95 / a.p95 >= 10,
      note: `median ratio ${round(b.median / a.median, 1)}×`,
    },
    {
      section: 'decoder',
      name: 'ours: share of labelled frames read',
      value: round(a.share * 100, 1),
      unit: '%',
      note: `${a.misread} misreads`,
    },
    {
      section: 'decoder',
      name: '@zxing/library: share of labelled frames read',
      value: round(b.share * 100, 1),
      unit: '%',
      note: `${b.misread} misreads`,
    },
  ];
}
