import { CameraScanner } from './camera/cameraScanner.ts';
import { testScanner } from './testScanner.ts';
import type { BarcodeScanner } from './types/scanner.ts';

/**
 * The scanner the page runs: the camera scanner; in the test build with `?scanner=test`, the test scanner, fed by
 * browser tests through `window.__test.detect`.
 */
export function makeScanner(): BarcodeScanner {
  if (import.meta.env.MODE === 'test' && new URLSearchParams(location.search).get('scanner') === 'test') {
    return testScanner;
  }
  return new CameraScanner();
}
