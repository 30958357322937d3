import type { Detection } from './types/detection.ts';
import type { BarcodeScanner, ScannerStart } from './types/scanner.ts';

/**
 * A scanner without a camera, for the test build: its reports are the detections that browser tests hand to
 * `window.__test.detect`. Like a camera scanner, it reports nothing while stopped.
 */
export class TestScanner implements BarcodeScanner {
  private readonly listeners = new Set<(detection: Detection) => void>();
  private running = false;

  start(): Promise<ScannerStart> {
    this.running = true;
    return Promise.resolve({ width: 640, height: 480, handle: undefined });
  }

  stop(): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }

  onDetect(listener: (detection: Detection) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a detection as if the camera had seen it. */
  report(detection: Detection): void {
    if (!this.running) return;
    for (const listener of this.listeners) listener(detection);
  }
}

/** The page's one test scanner. */
export const testScanner = new TestScanner();
