import { useEffect, useRef, useState } from 'preact/hooks';
import { onLifecycle } from '../platform/device.ts';
import { startHeartbeat } from '../platform/heartbeat.ts';
import { makeScanner } from '../platform/scannerChoice.ts';
import type { ScannerStart } from '../platform/types/scanner.ts';
import type { _MyHomePageState } from './state/MyHomePageState.ts';
import { ScannerPanelState } from './state/scannerPanelState.ts';
import './ScannerPanel.css';

/** The content area of the preview frame, before the quarter turn. */
const CONTENT_HEIGHT = 184;

/**
 * The camera corner of the screen: the caption and the turned preview frame with the live picture, or the
 * scanner's start error. The panel's state (and with it the one scanner) is made with the panel and kept for
 * its life; redraws of the screen only draw it again.
 */
export function ScannerPanel({ state }: { state: _MyHomePageState }) {
  const [panel] = useState(
    () => new ScannerPanelState({ makeScanner, onDetect: (detection) => state.onDetect(detection), onLifecycle }),
  );
  const [, setDrawn] = useState(0);
  useEffect(() => {
    const stopListening = panel.subscribe(() => setDrawn((n) => n + 1));
    panel.show();
    return () => {
      stopListening();
      panel.dispose();
    };
  }, [panel]);
  useEffect(() => startHeartbeat(() => panel.phase), [panel]);

  const view = panel.view;
  return (
    <div class="scanner-panel">
      <div class="scanner-caption">{'Barkod Okutunuz'}</div>
      <div class="scanner-slot">
        <div class="scanner-frame" data-view={view.kind}>
          <div class="scanner-content">
            {view.kind === 'live' && <LivePicture start={view.start} />}
            {view.kind === 'error' && <div class="scanner-error">{view.text}</div>}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The camera picture, as high as the content area with its proportions kept, centred and cut at the sides. */
function LivePicture({ start }: { start: ScannerStart }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = start.handle instanceof MediaStream ? start.handle : null;
  useEffect(() => {
    const element = video.current!;
    if (element.srcObject !== stream) element.srcObject = stream;
    // Muted, so the browser lets it play without a gesture; a refusal only leaves the area dark.
    if (stream) element.play().catch(() => undefined);
  }, [stream]);
  const width = (CONTENT_HEIGHT * start.width) / start.height;
  return <video ref={video} class="scanner-video" style={{ width: `${width}px` }} muted playsInline autoplay />;
}
