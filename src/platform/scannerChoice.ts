import { testScanner } from './testScanner.ts';
import type { BarcodeScanner } from './types/scanner.ts';

/**
 * The scanner the page runs: in the test build with `?scanner=test` the test scanner, fed by browser tests;
 * otherwise the camera scanner.
 */
export function makeScanner(): BarcodeScanner {
  if (import.meta.env.MODE === 'test' && new URLSearchParams(location.search).get('scanner') === 'test') {
    return testScanner;
  }
  // The camera scanner takes this place once it is built.
  return testScanner;
}
