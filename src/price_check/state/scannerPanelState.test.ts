/*
 * Drives ScannerPanelState through showing, reports, background changes and disposal, with a
 * scanner whose starts the test ends by hand. setUp wires the panel to this fake, to a recorder of
 * detections and to a lifecycle function that the test calls itself; running goes on to the state
 * after a good first start. The checks read the phase and view, and count starts and stops to show
 * which events reach the scanner. Starts end through promises, so a test resolves or rejects one,
 * awaits settle, and only then looks at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Detection } from '../../platform/types/detection.ts';
import type { LifecycleListener } from '../../platform/types/lifecycle.ts';
import { ScannerError, type BarcodeScanner, type ScannerStart } from '../../platform/types/scanner.ts';
import { ScannerPanelState } from './scannerPanelState.ts';

/** A scanner whose starts end when the test says so. */
class FakeScanner implements BarcodeScanner {
  /**
   * One entry for each start() call, in call order: starts[0] is the first start, starts[1] the
   * next try, and the length counts the tries.
   */
  readonly starts: { resolve(start: ScannerStart): void; reject(error: unknown): void }[] = [];
  stops = 0;
  private readonly listeners = new Set<(detection: Detection) => void>();

  start(): Promise<ScannerStart | undefined> {
    // The promise executor runs synchronously, so the entry exists as soon as start() returns;
    // tests read it right after show() or a resume without awaiting.
    return new Promise((resolve, reject) => this.starts.push({ resolve, reject }));
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  onDetect(listener: (detection: Detection) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(detection: Detection): void {
    for (const listener of this.listeners) listener(detection);
  }
}

/**
 * A zero-delay timer runs after the pending promise callbacks, so the panel has finished handling
 * an ended start once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The number goes into the handle, so comparing views tells which start's picture is shown.
 */
const live = (n: number): ScannerStart => ({ width: 640, height: 480, handle: `stream ${n}` });

/**
 * Without restartRetryMs the panel uses its own pauses, the shortest two seconds, so no automatic
 * retry fires within a few settles.
 */
function setUp(restartRetryMs?: readonly number[]) {
  const scanner = new FakeScanner();
  const makeScanner = vi.fn(() => scanner);
  const detections: Detection[] = [];
  // A handling that never ends: the panel must not wait for it.
  const onDetect = vi.fn((detection: Detection) => {
    detections.push(detection);
    return new Promise<void>(() => {});
  });
  let lifecycle: LifecycleListener = () => {};
  const onLifecycle = vi.fn((listener: LifecycleListener) => {
    lifecycle = listener;
    // Unlistening puts the empty function back, so lifecycle calls after dispose reach nobody.
    return () => (lifecycle = () => {});
  });
  const panel = new ScannerPanelState({ makeScanner, onDetect, onLifecycle, restartRetryMs });
  const redraws = vi.fn();
  panel.subscribe(redraws);
  // The wrapper reads the variable at each call. Returning lifecycle itself would hand out the
  // empty function, because the panel registers only at show().
  return { scanner, makeScanner, detections, panel, redraws, lifecycle: (s: 'inactive' | 'resumed') => lifecycle(s) };
}

/** A panel that has been shown and whose first start succeeded. */
async function running(restartRetryMs?: readonly number[]) {
  const t = setUp(restartRetryMs);
  t.panel.show();
  t.scanner.starts[0]!.resolve(live(1));
  await settle();
  return t;
}

describe('ScannerPanelState', () => {
  it('makes and starts one scanner at first show, black until the start succeeds, then live', async () => {
    const t = setUp();
    expect(t.makeScanner).not.toHaveBeenCalled(); // making the panel does not touch the camera
    t.panel.show();
    t.panel.show();
    expect(t.makeScanner).toHaveBeenCalledTimes(1);
    expect(t.scanner.starts).toHaveLength(1);
    expect([t.panel.phase, t.panel.view]).toEqual(['Starting', { kind: 'black' }]);

    t.scanner.starts[0]!.resolve(live(1));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Running', { kind: 'live', start: live(1) }]);
    // Showing the panel asks for no redraw; the one counted here comes from the start that
    // succeeded.
    expect(t.redraws).toHaveBeenCalledTimes(1);
  });

  it('hands over every report at once and unchanged, the same barcode again included', async () => {
    const t = await running();
    const two: Detection = { barcodes: [{ rawValue: '2' }, { rawValue: '1' }] };
    const same: Detection = { barcodes: [{ rawValue: '8690504000013' }] };
    t.scanner.report(two);
    t.scanner.report(same);
    t.scanner.report(same);
    // There is no await before this check, and no handling ever ends, so all three reports were
    // passed on synchronously.
    expect(t.detections).toEqual([two, same, same]);
    expect(t.detections[0]).toBe(two);
  });

  it.each([
    [new ScannerError('permissionDenied'), 'ScannerError: permissionDenied'],
    [
      new ScannerError('genericError', 'Requested device not found'),
      'ScannerError: code genericError, message: Requested device not found',
    ],
    [new Error('not a scanner error'), 'ScannerError: genericError'],
  ])('a failed first start shows its text: %s', async (error, text) => {
    const t = setUp();
    t.panel.show();
    t.scanner.starts[0]!.reject(error);
    await settle();
    // The plain Error of the last case loses its message, because the panel replaces anything but
    // a ScannerError with a bare genericError.
    expect([t.panel.phase, t.panel.view]).toEqual(['Failed', { kind: 'error', text }]);
  });

  it('stops in the background, keeps the live area, and starts again on return', async () => {
    const t = await running();
    t.lifecycle('inactive');
    expect([t.scanner.stops, t.panel.phase]).toEqual([1, 'Stopped']);
    expect(t.panel.view).toEqual({ kind: 'live', start: live(1) });

    t.lifecycle('resumed');
    expect(t.scanner.starts).toHaveLength(2);
    t.scanner.starts[1]!.resolve(live(2));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Running', { kind: 'live', start: live(2) }]);
  });

  it('a failed restart is not shown: the live area stays and the panel stays Stopped', async () => {
    const t = await running();
    // The panel logs a failed restart instead of showing it; the spy keeps the output quiet and
    // lets the text be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    t.scanner.starts[1]!.reject(new ScannerError('genericError', 'Could not start video source'));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Stopped', { kind: 'live', start: live(1) }]);
    expect(errors).toHaveBeenCalledWith('ScannerError: code genericError, message: Could not start video source');
    errors.mockRestore();

    // The next return tries again.
    t.lifecycle('inactive');
    // The failed restart left a two-second retry pending, which the inactive call just before
    // cleared, so starts[2] comes from this return.
    t.lifecycle('resumed');
    t.scanner.starts[2]!.resolve(live(3));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Running', { kind: 'live', start: live(3) }]);
  });

  it('after a failed restart, tries again by itself until the camera is back, and not while in the background', async () => {
    // A single pause of 0 serves every retry, since the last entry of the list is repeated.
    const t = await running([0]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    t.scanner.starts[1]!.reject(new ScannerError('genericError', 'Could not start video source'));
    // The first settle handles the rejection, which sets the retry timer; the second lets that
    // timer fire.
    await settle();
    await settle();
    expect(t.scanner.starts).toHaveLength(3); // the retry, without a return from the background
    t.scanner.starts[2]!.reject(new ScannerError('genericError'));
    // The rejection's callbacks have not run yet, so the panel still counts as starting here.
    t.lifecycle('inactive'); // during the retry: ignored; the try after it is called off by the next one
    await settle();
    // The failure handled during the settle above has set another retry timer; this call clears it
    // before it can fire.
    t.lifecycle('inactive');
    // Two settles give a zero-delay retry time to run, so the unchanged count of 3 shows that it
    // was cleared.
    await settle();
    await settle();
    expect(t.scanner.starts).toHaveLength(3);

    t.lifecycle('resumed');
    t.scanner.starts[3]!.resolve(live(4));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Running', { kind: 'live', start: live(4) }]);
    errors.mockRestore();
  });

  it('after a failed start, a return from the background tries again while the error stays shown', async () => {
    const t = setUp();
    t.panel.show();
    t.scanner.starts[0]!.reject(new ScannerError('permissionDenied'));
    await settle();
    t.lifecycle('resumed'); // not after being inactive: nothing
    expect(t.scanner.starts).toHaveLength(1);

    // A failed panel is marked as stopped for the background too, which is what lets the following
    // resume start it again.
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    expect(t.scanner.starts).toHaveLength(2);
    expect(t.panel.view).toEqual({ kind: 'error', text: 'ScannerError: permissionDenied' });
    // The phase stayed Failed during this try, so its failure is shown and replaces the old text,
    // unlike one after Stopped.
    t.scanner.starts[1]!.reject(new ScannerError('genericError'));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Failed', { kind: 'error', text: 'ScannerError: genericError' }]);

    t.lifecycle('inactive');
    t.lifecycle('resumed');
    t.scanner.starts[2]!.resolve(live(3));
    await settle();
    expect([t.panel.phase, t.panel.view]).toEqual(['Running', { kind: 'live', start: live(3) }]);
  });

  it('ignores lifecycle changes while a start is under way', async () => {
    const t = setUp();
    t.panel.show();
    t.lifecycle('inactive'); // the permission question covers the page
    t.lifecycle('resumed');
    expect([t.scanner.stops, t.scanner.starts.length]).toEqual([0, 1]);
    t.scanner.starts[0]!.resolve(live(1));
    await settle();
    expect(t.panel.phase).toBe('Running');

    t.lifecycle('resumed'); // running and never stopped: nothing
    expect(t.scanner.starts).toHaveLength(1);
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    t.lifecycle('inactive'); // during the restart: ignored, the restart goes on
    // The one stop comes from the inactive call made while running; the one during the restart
    // adds none.
    expect(t.scanner.stops).toBe(1);
    t.scanner.starts[1]!.resolve(live(2));
    await settle();
    expect(t.panel.phase).toBe('Running');
  });

  it('when taken away, stops the scanner and hands over no more reports', async () => {
    const t = await running();
    t.panel.dispose();
    t.scanner.report({ barcodes: [{ rawValue: '1' }] });
    t.lifecycle('inactive');
    t.lifecycle('resumed');
    // The single stop is dispose's own. The inactive and resumed calls add no stop or start
    // because dispose has already unlistened.
    expect([t.detections.length, t.scanner.stops, t.scanner.starts.length]).toEqual([0, 1, 1]);
  });
});
