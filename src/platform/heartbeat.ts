import type { ScannerPanelPhase } from '../price_check/state/scannerPanelState.ts';

// The page's heartbeat to its host: POST /heartbeat with the scanner's state, every 30 s and at once when the state
// changes. The kiosk launcher starts the browser again when the heartbeats stop; /healthz shows the last one.

const INTERVAL_MS = 30_000;
/** How often the scanner's state is looked at, so that a change is reported within this time. */
const WATCH_MS = 250;

/**
 * Starts the heartbeats; yields the function that stops them. `readPhase` gives the scanner panel's phase (none
 * before the panel's first show, reported as starting).
 */
export function startHeartbeat(readPhase: () => ScannerPanelPhase | undefined): () => void {
  let sentState: string | undefined;
  let sentAt = 0;
  const beat = (state: string) => {
    sentState = state;
    sentAt = Date.now();
    // A lost heartbeat is not the page's business: the launcher notices the silence.
    fetch('/heartbeat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ scanner: state }),
    }).catch(() => undefined);
  };
  const check = () => {
    const state = (readPhase() ?? 'Starting').toLowerCase();
    if (state !== sentState || Date.now() - sentAt >= INTERVAL_MS) beat(state);
  };
  check();
  const timer = setInterval(check, WATCH_MS);
  return () => clearInterval(timer);
}
