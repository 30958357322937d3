// Only in the test build (`vite build --mode test`): a handle for browser tests on window.__test.
import { pageServer } from '../platform/pageServer.ts';
import { testScanner } from '../platform/testScanner.ts';
import type { Detection } from '../platform/types/detection.ts';
import type { _MyHomePageState } from '../price_check/state/MyHomePageState.ts';
import { type JsonObject, toJson } from '../product/product.ts';
import { fetchProduct, fetchProductImage } from '../product/protocol.ts';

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

export function installTestHook(): void {
  window.__test = {
    detect: (detection) => testScanner.report(detection),
    fetchProduct: async (barcode) => toJson(await fetchProduct(barcode, pageServer())),
    fetchProductImage: async (identifier) => {
      const bytes = await fetchProductImage(identifier, pageServer());
      return bytes === undefined ? null : Array.from(bytes);
    },
    state: undefined,
  };
}

/** Lets tests reach the screen's state; does nothing outside the test build. */
export function exposeHomeState(state: _MyHomePageState): void {
  if (import.meta.env.MODE === 'test' && window.__test) window.__test.state = state;
}
