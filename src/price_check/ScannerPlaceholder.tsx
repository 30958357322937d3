import { useEffect } from 'preact/hooks';
import { makeScanner } from '../platform/scannerChoice.ts';
import type { _MyHomePageState } from './state/MyHomePageState.ts';

/**
 * Stands in for the scanner panel, at its size: the caption above a 200 × 120 box. It already hands the chosen
 * scanner's reports to the screen, so that scans reach the screen before the panel exists.
 */
export function ScannerPlaceholder({ state }: { state: _MyHomePageState }) {
  useEffect(() => {
    const scanner = makeScanner();
    const stopListening = scanner.onDetect((detection) => void state.onDetect(detection));
    void scanner.start();
    return () => {
      stopListening();
      void scanner.stop();
    };
  }, [state]);
  return (
    <div class="scanner-placeholder">
      <div class="scanner-placeholder-caption">{'Barkod Okutunuz'}</div>
      <div class="scanner-placeholder-box" />
    </div>
  );
}
