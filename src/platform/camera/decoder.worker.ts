/// <reference lib="webworker" />
// Decodes camera frames off the page's thread. Each request is one ImageBitmap (transferred); the answer
// is the barcodes found in it, or the decoder's error text.
import { prepareZXingModule, purgeZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeImage } from './decode.ts';
import type { DecodeAnswer, DecodeRequest } from './decoderProtocol.ts';

// The wasm ships with the page and is served by the host; without this the module would fetch it from a CDN.
const overrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };

/** Loads the wasm now rather than at the first frame. A failed load shows as the error of the next read. */
function load(): void {
  prepareZXingModule({ overrides, fireImmediately: true }).catch(() => undefined);
}
load();

const scope = self as unknown as DedicatedWorkerGlobalScope;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(bitmap: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2d context in the decoder worker');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let answer: DecodeAnswer;
  try {
    answer = { id, barcodes: await decodeImage(pixels(frame)) };
  } catch (error) {
    answer = { id, error: String(error) };
    // The module keeps a failed load for good; start afresh so that a later frame can succeed.
    purgeZXingModule();
    load();
  } finally {
    frame.close();
  }
  scope.postMessage(answer);
};
