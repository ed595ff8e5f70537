// Reads the QR code in a PNG picture (a screenshot or a saved card), as a phone's scanner would.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The picture's size and the text of its QR code, read at every `step`-th pixel. */
export function readQrPicture(bytes: Uint8Array, step = 1): { width: number; height: number; text: string | undefined } {
  const png = PNG.sync.read(Buffer.from(bytes));
  const width = Math.floor(png.width / step);
  const height = Math.floor(png.height / step);
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (y * step * png.width + x * step) * 4;
      pixels.set(png.data.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
  return { width: png.width, height: png.height, text: jsQR(pixels, width, height)?.data };
}
