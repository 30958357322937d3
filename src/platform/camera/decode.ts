import { readBarcodes, type ReaderOptions, type ReadResult } from 'zxing-wasm/reader';
import type { Barcode } from '../types/detection.ts';

/** The scanner's default formats: shop-floor retail and logistics codes, plus the common 2D codes. */
export const DEFAULT_FORMATS: NonNullable<ReaderOptions['formats']> = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'ITF',
  'DataBar',
  'QRCode',
  'DataMatrix',
];

/**
 * Measured on 640×480 camera-like frames (npm run bench): looking for light-on-dark codes (tryInvert) cost a quarter of
 * the time and shop labels are printed dark on light; reading a shrunk copy too (tryDownscale) gains nothing at this
 * size and once read a second, wrong EAN-13 near the frame's edge. Rotated reads stay: shoppers hold products any way.
 */
export const READER_OPTIONS: ReaderOptions = { formats: DEFAULT_FORMATS, tryInvert: false, tryDownscale: false };

/** An RGBA picture as ImageData holds it (ImageData itself, or the same shape in Node). */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The decoder never reports UPC-A on its own: a UPC-A symbol is the same as an EAN-13 whose first digit
 * is 0, and it comes back as that EAN-13. Such a code is reported with its 12 UPC-A digits, as printed.
 */
export function toBarcode(result: Pick<ReadResult, 'format' | 'text'>): Barcode {
  const { format, text } = result;
  if ((format === 'EAN13' || format === 'UPCA') && /^0\d{12}$/.test(text)) return { rawValue: text.slice(1) };
  return { rawValue: text };
}

/** The barcodes in one picture, in the decoder's order. The wasm module must have been prepared. */
export async function decodeImage(image: RgbaImage, options: ReaderOptions = READER_OPTIONS): Promise<Barcode[]> {
  const results = await readBarcodes(image as ImageData, options);
  return results.map(toBarcode);
}
