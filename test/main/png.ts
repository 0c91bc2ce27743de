// Reads the PNGs the renderer makes with programs of their own: the header by hand, the pixels by
// a second PNG decoder.
import { createCanvas, loadImage } from '@napi-rs/canvas';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

/** The size the PNG's header declares; fails on bytes that are no PNG. */
export function ihdrSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png);
  if (
    bytes.subarray(1, 4).toString('latin1') !== 'PNG' ||
    bytes.subarray(12, 16).toString('latin1') !== 'IHDR'
  ) {
    throw new Error('not a PNG');
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export async function decodePng(png: Uint8Array): Promise<Pixels> {
  const image = await loadImage(Buffer.from(png));
  const context = createCanvas(image.width, image.height).getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data };
}

/** Whether the pixel is clearly darker than the white page. */
export function inked(pixels: Pixels, x: number, y: number): boolean {
  const at = (y * pixels.width + x) * 4;
  return Math.min(pixels.data[at]!, pixels.data[at + 1]!, pixels.data[at + 2]!) < 160;
}

export function inkedCount(pixels: Pixels): number {
  let count = 0;
  for (let y = 0; y < pixels.height; y += 1) {
    for (let x = 0; x < pixels.width; x += 1) if (inked(pixels, x, y)) count += 1;
  }
  return count;
}
