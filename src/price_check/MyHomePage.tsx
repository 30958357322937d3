import { Component, type ComponentChild } from 'preact';
import { makeAudioPlayer } from '../platform/audio.ts';
import { pageServer } from '../platform/pageServer.ts';
import { exposeHomeState } from '../main/testHook.ts';
import { PictureUrl } from './pictureUrl.ts';
import { ScannerPanel } from './ScannerPanel.tsx';
import { _MyHomePageState } from './state/MyHomePageState.ts';
import { serviceAccessFacility } from '../service_access/dialogs.tsx';
import './MyHomePage.css';

/**
 * The price-check screen: the scanner panel on the left; the barcode, name, price and VAT line with the picture
 * below on the right; the credit line and the version label in the bottom corners. Every drawing is made afresh
 * from the state record.
 */
export class MyHomePage extends Component {
  private readonly homeState = new _MyHomePageState({
    server: pageServer(),
    makePlayer: makeAudioPlayer,
    requestRedraw: () => this.forceUpdate(),
    serviceAccess: serviceAccessFacility(),
  });
  private readonly picture = new PictureUrl();

  constructor() {
    super();
    exposeHomeState(this.homeState);
  }

  override componentDidUpdate(): void {
    performance.mark('home-drawn'); // read by the benchmark: a state change has reached the DOM
  }

  override componentWillUnmount(): void {
    this.homeState.dispose();
    this.picture.release();
  }

  /** The left slot: the scanner panel. */
  buildBarcodeScanner(): ComponentChild {
    return <ScannerPanel state={this.homeState} />;
  }

  /** The picture of `productImage`, as tall as its area and centred; none while there are no picture bytes. */
  buildProductImage(): ComponentChild {
    const url = this.picture.urlFor(this.homeState.productImage);
    return url === undefined ? null : <img class="product-image" src={url} alt="" />;
  }

  override render() {
    const { capture, product } = this.homeState;
    return (
      <div class="home">
        <div class="home-row">
          <div class="home-left">{this.buildBarcodeScanner()}</div>
          <div class="home-right">
            <p class="price-text">
              <span class="price-text-barcode">
                {'Barkod:'}
                {capture?.barcodes[0]?.rawValue ?? ''}
                {'\n'}
              </span>
              <span class="price-text-name">
                {product?.name ?? ''}
                {'\n'}
              </span>
              <span class="price-text-label">{'Fiyat: '}</span>
              <span class="price-text-price">{product?.price_normal_str ?? ''}</span>
              <span class="price-text-vat">{'\t\t\t\t\t\tKdv: %'}</span>
              <span class="price-text-rate">{'20'}</span>
            </p>
            <div class="picture-area">{this.buildProductImage()}</div>
          </div>
        </div>
        <div class="credit">{'Fiyat sorgulama terminali'}</div>
        <div class="version" onClick={() => this.homeState.onVersionTap()}>
          {'v 0.2'}
        </div>
      </div>
    );
  }
}
