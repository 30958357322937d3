import type { _MyHomePageState } from '../../price_check/state/MyHomePageState.ts';
import type { JsonObject } from '../../product/product.ts';
import type { Detection } from './detection.ts';

/** What the test build of the page (`vite build --mode test`) offers browser tests on `window.__test`. */
export interface TestHook {
  /** Hands a detection to the test scanner, which reports it while running (page opened with ?scanner=test). */
  detect(detection: Detection): void;
  /** The page's product lookup through the host; the product in its JSON form. */
  fetchProduct(barcode: string): Promise<JsonObject>;
  /** The page's picture request through the host; the bytes, or null for an empty answer. */
  fetchProductImage(identifier: string): Promise<number[] | null>;
  /** The price-check screen's state, once the screen has been made. */
  state: _MyHomePageState | undefined;
}

declare global {
  interface Window {
    __test?: TestHook;
  }
}
