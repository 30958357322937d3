/** One barcode found in a camera picture. `rawValue` is absent when the decoder could not give text. */
export interface Barcode {
  rawValue?: string | undefined;
}

/** One scanner report: the barcodes of one camera picture, in the decoder's order. */
export interface Detection {
  barcodes: readonly Barcode[];
}
