import type { Detection } from '../../platform/types/detection.ts';
import type { LifecycleListener, LifecycleState } from '../../platform/types/lifecycle.ts';
import { ScannerError, type BarcodeScanner, type ScannerStart } from '../../platform/types/scanner.ts';

export type ScannerPanelPhase = 'Starting' | 'Running' | 'Failed' | 'Stopped';

/** What the panel's frame holds. */
export type ScannerPanelView =
  { kind: 'black' } | { kind: 'live'; start: ScannerStart } | { kind: 'error'; text: string };

export interface ScannerPanelDeps {
  /** Makes the panel's one scanner; called once, at first show. */
  makeScanner: () => BarcodeScanner;
  /** The screen's scan handling; called for every report and never waited for. */
  onDetect: (detection: Detection) => Promise<void>;
  /** Listens for the program becoming inactive or resumed; yields the function that stops listening. */
  onLifecycle: (listener: LifecycleListener) => () => void;
  /** Pauses before the tries that follow a failed restart, the last one repeated; the default suits a kiosk. */
  restartRetryMs?: readonly number[];
}

/**
 * A restart after a return to the foreground that fails is not shown, but the unattended kiosk must not sit without
 * its camera until the next time it goes to the background: it tries again, less and less often.
 */
const RESTART_RETRY_MS = [2_000, 5_000, 15_000, 60_000];

/** The text that the frame shows for a failed start. */
export function scannerErrorText(error: unknown): string {
  return String(error instanceof ScannerError ? error : new ScannerError('genericError'));
}

/**
 * The scanner panel's state: which scanner, whether it runs, and what the frame shows. It owns the
 * scanner from the first show on; drawing the panel reads `view` and never touches the scanner.
 */
export class ScannerPanelState {
  phase: ScannerPanelPhase | undefined;
  view: ScannerPanelView = { kind: 'black' };
  private scanner: BarcodeScanner | undefined;
  private starting = false;
  /** Set when the panel stopped the scanner because the program became inactive. */
  private stoppedForBackground = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedRestarts = 0;
  private readonly changeListeners = new Set<() => void>();
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly deps: ScannerPanelDeps) {}

  /** Redraw requests of the panel itself (its view changed). */
  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The panel is shown. The first call makes the scanner and starts it; later calls do nothing. */
  show(): void {
    if (this.scanner) return;
    const scanner = this.deps.makeScanner();
    this.scanner = scanner;
    this.unlisten.push(scanner.onDetect((detection) => void this.deps.onDetect(detection)));
    this.unlisten.push(this.deps.onLifecycle((state) => this.lifecycle(state)));
    this.phase = 'Starting';
    void this.start(scanner);
  }

  /** The panel is taken away for good: the scanner stops and reports are no longer handed over. */
  dispose(): void {
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    this.cancelRetry();
    void this.scanner?.stop();
  }

  private lifecycle(state: LifecycleState): void {
    const scanner = this.scanner;
    if (!scanner || this.starting) return; // e.g. the permission question covering the page during a start
    if (state === 'inactive') {
      this.cancelRetry();
      if (this.phase === 'Running') this.phase = 'Stopped';
      if (this.phase === 'Stopped' || this.phase === 'Failed') {
        this.stoppedForBackground = true;
        void scanner.stop();
      }
    } else if (this.stoppedForBackground) {
      this.stoppedForBackground = false;
      void this.start(scanner);
    }
  }

  private async start(scanner: BarcodeScanner): Promise<void> {
    this.starting = true;
    let started: ScannerStart | undefined;
    let failure: { error: unknown } | undefined;
    try {
      started = await scanner.start();
    } catch (error) {
      failure = { error };
    } finally {
      this.starting = false;
    }
    if (started) {
      this.failedRestarts = 0;
      this.phase = 'Running';
      this.view = { kind: 'live', start: started };
    } else if (failure && this.phase === 'Stopped') {
      // The frame already holds a live-picture area; a failed restart is not shown.
      console.error(scannerErrorText(failure.error));
      if (!this.stoppedForBackground) this.retryLater(scanner);
      return;
    } else if (failure) {
      this.phase = 'Failed';
      this.view = { kind: 'error', text: scannerErrorText(failure.error) };
    } else {
      return; // another start was under way; it decides
    }
    for (const listener of this.changeListeners) listener();
  }

  private retryLater(scanner: BarcodeScanner): void {
    const delays = this.deps.restartRetryMs ?? RESTART_RETRY_MS;
    const delay = delays[Math.min(this.failedRestarts, delays.length - 1)] ?? 0;
    this.failedRestarts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.phase === 'Stopped' && !this.stoppedForBackground && !this.starting) void this.start(scanner);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
