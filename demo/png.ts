// A tiny PNG encoder and a flat-colour canvas, enough to draw the demo products' pictures.
import { encodePng } from '../scripts/png.ts';

export type Rgb = readonly [number, number, number];

/**
 * All drawing methods describe a shape as a test on a point and leave the painting to fill().
 * There is no blending, so the last call wins.
 */
export class Canvas {
  /**
   * Three bytes per pixel in red, green, blue order, row by row from the top without padding.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(() => true, background);
  }

  /** Paints every pixel whose centre passes `inside`. */
  fill(inside: (x: number, y: number) => boolean, colour: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Testing centres makes edges unambiguous: a rectangle from x 28 to 30 covers columns 28
        // and 29, whose centres are 28.5 and 29.5.
        if (!inside(x + 0.5, y + 0.5)) continue;
        this.pixels.set(colour, (y * this.width + x) * 3);
      }
    }
  }

  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
    this.fill((x, y) => x >= x0 && x < x1 && y >= y0 && y < y1, colour);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb): void {
    this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, colour);
  }

  roundRect(x0: number, y0: number, x1: number, y1: number, r: number, colour: Rgb): void {
    this.fill((x, y) => {
      if (x < x0 || x >= x1 || y < y0 || y >= y1) return false;
      // The distance to the rectangle shrunk by `r` on each side, 0 within its span. Only near a
      // corner are both parts positive, which rounds it.
      const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
      const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
      return dx * dx + dy * dy <= r * r;
    }, colour);
  }

  /** A triangle given by its three corners. */
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, colour: Rgb): void {
    const side = (px: number, py: number, qx: number, qy: number, x: number, y: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    this.fill((x, y) => {
      const d1 = side(ax, ay, bx, by, x, y);
      const d2 = side(bx, by, cx, cy, x, y);
      const d3 = side(cx, cy, ax, ay, x, y);
      // Accepts either sign, so the corners may be given clockwise or anticlockwise.
      return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
    }, colour);
  }

  /** The picture as a PNG file. */
  toPng(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}
