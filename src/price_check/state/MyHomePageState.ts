import type { AudioPlayer } from '../../platform/types/audio.ts';
import type { Detection } from '../../platform/types/detection.ts';
import type { Product } from '../../product/product.ts';
import { fetchProduct, fetchProductImage } from '../../product/protocol.ts';
import type { ProductServer } from '../../product/transport.ts';
import {
  showPassPad,
  showSettingsDialog,
  type ServiceAccessFacility,
} from '../../service_access/state/serviceAccess.ts';

/** What the screen's state works with, handed in by the screen so that this code stays free of the DOM. */
export interface MyHomePageFacilities {
  server: ProductServer;
  makePlayer: () => AudioPlayer;
  /** Asks for the screen to be drawn again from the state record. */
  requestRedraw: () => void;
  /** The service access dialogs over this screen, and the access code check. */
  serviceAccess: ServiceAccessFacility;
}

/** The sound file of the scan acknowledgement, shipped in assets/. */
const BEEP = 'beep.mp3';

/**
 * The price-check screen's state: the state record and the handling of a scan. No step here catches an error: a
 * failing step ends its handling, and the rejection goes to the page's handler for unhandled errors.
 */
export class _MyHomePageState {
  /** The detection whose handling stored its result last. */
  capture: Detection | undefined = undefined;
  /** The product shown. */
  product: Product | undefined = undefined;
  /** The bytes of the picture shown; once set, only a later picture replaces them. */
  productImage: Uint8Array | undefined = undefined;
  /** Taps counted on the version label. */
  tapCount = 0;
  /** The screen's one audio player, for the beep. */
  readonly player: AudioPlayer;

  private readonly facilities: MyHomePageFacilities;

  constructor(facilities: MyHomePageFacilities) {
    this.facilities = facilities;
    this.player = facilities.makePlayer();
  }

  /** Handles one scanner report. The scanner panel calls it for every report and does not wait. */
  async onDetect(detection: Detection): Promise<void> {
    this.player.play(BEEP);
    const first = detection.barcodes[0];
    if (first === undefined) throw new Error('The detection holds no barcode');
    const result = await this.queryBarcode(first.rawValue ?? '');
    this.capture = detection;
    this.product = result;
    this.facilities.requestRedraw();
  }

  /** Looks the barcode up; yields the product when it has a picture to show (two identifiers or more), else none. */
  async queryBarcode(barcode: string): Promise<Product | undefined> {
    this.player.play(BEEP);
    const product = await fetchProduct(barcode, this.facilities.server);
    this.product = product;
    if (product.images.length < 2) return undefined;
    // Fire and forget: its failure is reported as unhandled, and it never holds up the text.
    void this.queryProductImage(product.images.get(1));
    return product;
  }

  /** Fetches the picture; an empty answer keeps the picture shown before. */
  async queryProductImage(identifier: string): Promise<void> {
    const bytes = await fetchProductImage(identifier, this.facilities.server);
    if (bytes === undefined) return;
    this.productImage = bytes;
    this.facilities.requestRedraw();
  }

  /** A tap on the version label: the tenth since the screen was made or the pad last opened opens the pad. */
  onVersionTap(): void {
    if (this.tapCount === 9) {
      this.showPassPad();
      this.tapCount = 0;
    } else {
      this.tapCount += 1;
    }
  }

  /** Opens a new access code pad over the screen; returns at once. */
  showPassPad(): void {
    showPassPad(this.facilities.serviceAccess, () => this.showSettingsDialog());
  }

  /** Opens the settings dialog over the screen; returns at once. */
  showSettingsDialog(): void {
    showSettingsDialog(this.facilities.serviceAccess);
  }

  /** The screen is taken away: release the player. Running handlings are left to end by themselves. */
  dispose(): void {
    this.player.dispose();
  }
}
