import type { Barcode } from '../types/detection.ts';

/** One frame for the decoder worker. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap;
}

/** The worker's answer to one request: the frame's barcodes in the decoder's order, or why it failed. */
export type DecodeAnswer = { id: number; barcodes: Barcode[] } | { id: number; error: string };
