/**
 * Counts the frames a <video> presents, so the frame loop can take a new frame the moment the decoder is
 * free instead of waiting for the one after. Falls back to a 30 fps tick where requestVideoFrameCallback
 * is missing.
 */
export class FrameWatch {
  /** Frames presented since the watch began. */
  count = 0;
  private stopped = false;
  private wake: (() => void) | undefined;
  private cancel: () => void;

  constructor(video: HTMLVideoElement) {
    if ('requestVideoFrameCallback' in video) {
      let handle = 0;
      const onFrame = () => {
        this.frame();
        if (!this.stopped) handle = video.requestVideoFrameCallback(onFrame);
      };
      handle = video.requestVideoFrameCallback(onFrame);
      this.cancel = () => video.cancelVideoFrameCallback(handle);
    } else {
      const timer = setInterval(() => this.frame(), 1000 / 30);
      this.cancel = () => clearInterval(timer);
    }
  }

  /** Resolves once a frame later than `seen` has been presented, or after `timeoutMs`, or at stop. */
  newerThan(seen: number, timeoutMs: number): Promise<void> {
    if (this.count > seen || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const previous = this.wake;
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        previous?.();
        done();
      };
    });
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
    this.wakeUp();
  }

  private frame(): void {
    this.count++;
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
