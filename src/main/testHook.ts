// Only in the test build (`vite build --mode test`): a handle for browser tests on window.__test.
import { pageServer } from '../platform/pageServer.ts';
import { testScanner } from '../platform/testScanner.ts';
import type { TestHook } from '../platform/types/testHook.ts';
import type { _MyHomePageState } from '../price_check/state/MyHomePageState.ts';
import { toJson } from '../product/product.ts';
import { fetchProduct, fetchProductImage } from '../product/protocol.ts';

export function installTestHook(): void {
  const hook: TestHook = {
    detect: (detection) => testScanner.report(detection),
    fetchProduct: async (barcode) => toJson(await fetchProduct(barcode, pageServer())),
    fetchProductImage: async (identifier) => {
      const bytes = await fetchProductImage(identifier, pageServer());
      return bytes === undefined ? null : Array.from(bytes);
    },
    state: undefined,
  };
  window.__test = hook;
}

/** Lets tests reach the screen's state; does nothing outside the test build. */
export function exposeHomeState(state: _MyHomePageState): void {
  if (import.meta.env.MODE === 'test' && window.__test) window.__test.state = state;
}
