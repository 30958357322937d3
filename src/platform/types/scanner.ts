import type { Detection } from './detection.ts';

export type ScannerErrorCode = 'genericError' | 'permissionDenied';

/** The error a scanner start fails with. Its text form is what the scanner panel shows. */
export class ScannerError extends Error {
  readonly code: ScannerErrorCode;
  readonly detail: string | undefined;

  constructor(code: ScannerErrorCode, detail?: string) {
    super(detail === undefined ? `ScannerError: ${code}` : `ScannerError: code ${code}, message: ${detail}`);
    this.name = 'ScannerError';
    this.code = code;
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** What a started scanner gives: the live picture's size and the handle it is drawn from. */
export interface ScannerStart {
  width: number;
  height: number;
  /** For the camera scanner a MediaStream shown in a <video>; the test scanner gives none. */
  handle: unknown;
}

/** A camera barcode scanner: start/stop the camera, reports while running. */
export interface BarcodeScanner {
  /** Rejects with a ScannerError. A start asked for while one is under way does nothing (resolves undefined). */
  start(): Promise<ScannerStart | undefined>;
  stop(): Promise<void>;
  /** Registers the report listener; returns a function that removes it. */
  onDetect(listener: (detection: Detection) => void): () => void;
}
