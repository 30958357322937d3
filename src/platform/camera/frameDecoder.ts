import type { Barcode } from '../types/detection.ts';
import type { DecodeAnswer, DecodeRequest } from './decoderProtocol.ts';

interface Waiting {
  resolve(barcodes: Barcode[]): void;
  reject(error: Error): void;
}

/** The page's side of the decoder worker. The worker is made at first use and made again after a crash. */
export class FrameDecoder {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** Makes the worker ahead of the first frame, so that its wasm loads while the camera opens. */
  prepare(): void {
    this.worker ??= this.makeWorker();
  }

  /** Decodes one frame; the bitmap is handed over to the worker and closed there. */
  decode(frame: ImageBitmap): Promise<Barcode[]> {
    const worker = (this.worker ??= this.makeWorker());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, frame } satisfies DecodeRequest, [frame]);
    });
  }

  private makeWorker(): Worker {
    const worker = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if ('error' in answer) waiting.reject(new Error(`barcode decoder: ${answer.error}`));
      else waiting.resolve(answer.barcodes);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.crashed(worker, new Error(`barcode decoder worker failed: ${event.message || 'no message'}`));
    };
    worker.onmessageerror = () => this.crashed(worker, new Error('barcode decoder worker sent an unreadable answer'));
    return worker;
  }

  private crashed(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker === worker) this.worker = undefined;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
