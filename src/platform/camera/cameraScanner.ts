import type { Barcode, Detection } from '../types/detection.ts';
import { ScannerError, type BarcodeScanner, type ScannerStart } from '../types/scanner.ts';
import { toScannerError } from './cameraErrors.ts';
import { FrameDecoder } from './frameDecoder.ts';
import { FrameWatch } from './frameWatch.ts';

export interface CameraScannerTiming {
  /** After a report, no frame is analysed for this long. */
  detectionTimeoutMs: number;
  /** Pause after a frame that could not be grabbed or decoded, so a broken decoder does not spin. */
  errorPauseMs: number;
  /** Waits before each new try to take the camera again after it was lost; the last one repeats. */
  retakeDelaysMs: readonly number[];
}

export const DEFAULT_TIMING: CameraScannerTiming = {
  detectionTimeoutMs: 250,
  errorPauseMs: 1000,
  retakeDelaysMs: [500, 1000, 2000, 5000, 10_000, 30_000],
};

const CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: 'user' }, audio: false };

/** One opening of the camera: its track and the frame loop that reads it. */
interface Session {
  track: MediaStreamTrack;
  watch: FrameWatch;
  active: boolean;
  onEnded: () => void;
  start: ScannerStart;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The front camera as a barcode scanner: frames from the camera go, one at a time and only while the
 * decoder is free, to a zxing-wasm worker; each frame with barcodes becomes one report.
 *
 * The live picture's handle is one MediaStream for the scanner's whole life. When the camera is lost
 * while running (unplugged, system sleep) the scanner takes it again on its own and puts the new track
 * into that same stream, so a <video> showing it carries on without being told.
 */
export class CameraScanner implements BarcodeScanner {
  private readonly listeners = new Set<(detection: Detection) => void>();
  private readonly stream = new MediaStream();
  private readonly video: HTMLVideoElement;
  private readonly decoder = new FrameDecoder();
  private session: Session | undefined;
  private pending: Promise<ScannerStart> | undefined;
  /** True from a successful start to the next stop: the camera should be running. */
  private wanted = false;
  private retakeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly timing: CameraScannerTiming = DEFAULT_TIMING) {
    // The scanner reads frames from a video of its own, never shown, so the panel's <video> is free.
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = this.stream;
  }

  onDetect(listener: (detection: Detection) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<ScannerStart | undefined> {
    if (this.pending) return Promise.resolve(undefined);
    if (this.session) return Promise.resolve(this.session.start);
    this.cancelRetake();
    return this.open().then((start) => {
      this.wanted = true;
      return start;
    });
  }

  async stop(): Promise<void> {
    if (this.pending) await this.pending.catch(() => undefined);
    this.wanted = false;
    this.cancelRetake();
    this.close();
  }

  /** Opens the camera and starts the frame loop; rejects with a ScannerError. */
  private open(): Promise<ScannerStart> {
    const opening = this.takeCamera().then((track) => this.begin(track));
    this.pending = opening;
    const done = () => {
      if (this.pending === opening) this.pending = undefined;
    };
    opening.then(done, done);
    return opening;
  }

  private async takeCamera(): Promise<MediaStreamTrack> {
    this.decoder.prepare();
    let media: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new ScannerError('genericError');
      media = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
    } catch (error) {
      throw error instanceof ScannerError ? error : toScannerError(error);
    }
    const [track] = media.getVideoTracks();
    if (!track) {
      for (const t of media.getTracks()) t.stop();
      throw new ScannerError('genericError');
    }
    // Ask for the light; a camera without one refuses (OverconstrainedError), and the scanner runs without it.
    track.applyConstraints({ advanced: [{ torch: true } as MediaTrackConstraintSet] }).catch(() => undefined);
    return track;
  }

  private begin(track: MediaStreamTrack): ScannerStart {
    for (const old of this.stream.getTracks()) this.stream.removeTrack(old);
    this.stream.addTrack(track);
    void this.video.play().catch(() => undefined); // a muted video may always play; frames come once it does
    const settings = track.getSettings();
    const start: ScannerStart = { width: settings.width ?? 640, height: settings.height ?? 480, handle: this.stream };
    const session: Session = {
      track,
      watch: new FrameWatch(this.video),
      active: true,
      onEnded: () => this.lost(session),
      start,
    };
    track.addEventListener('ended', session.onEnded);
    this.session = session;
    void this.frameLoop(session);
    return start;
  }

  private close(): void {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    session.active = false;
    session.watch.stop();
    session.track.removeEventListener('ended', session.onEnded);
    session.track.stop();
  }

  /** The camera's track ended without a stop: take the camera again, with growing waits, until it works. */
  private lost(session: Session): void {
    if (this.session !== session) return;
    this.close();
    this.scheduleRetake(0);
  }

  private scheduleRetake(attempt: number): void {
    const delays = this.timing.retakeDelaysMs;
    const delay = delays[Math.min(attempt, delays.length - 1)] ?? 1000;
    this.retakeTimer = setTimeout(() => {
      this.retakeTimer = undefined;
      if (!this.wanted || this.pending || this.session) return;
      this.open().catch((error: unknown) => {
        if (attempt === 0) reportError(error); // one line per loss, not one per try
        if (this.wanted && !this.session) this.scheduleRetake(attempt + 1);
      });
    }, delay);
  }

  private cancelRetake(): void {
    clearTimeout(this.retakeTimer);
    this.retakeTimer = undefined;
  }

  private async frameLoop(session: Session): Promise<void> {
    let seen = session.watch.count;
    while (session.active) {
      await session.watch.newerThan(seen, 500);
      if (!session.active) return;
      if (session.watch.count === seen || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      seen = session.watch.count;
      let barcodes: Barcode[];
      try {
        barcodes = await this.decoder.decode(await createImageBitmap(this.video));
      } catch (error) {
        reportError(error);
        await sleep(this.timing.errorPauseMs);
        continue;
      }
      if (!session.active) return;
      if (barcodes.length === 0) continue;
      this.report({ barcodes });
      await sleep(this.timing.detectionTimeoutMs);
      seen = session.watch.count; // frames from the pause are not analysed
    }
  }

  private report(detection: Detection): void {
    for (const listener of this.listeners) {
      try {
        listener(detection);
      } catch (error) {
        reportError(error);
      }
    }
  }
}
