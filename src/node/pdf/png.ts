// A diagram image is embedded only when its PNG decodes completely: pdfkit copies or decodes the pixel
// data late, where a damaged file would fail the whole document or leave a broken stream in it.
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export interface PngSize {
  width: number;
  height: number;
}

interface Chunk {
  type: string;
  data: Buffer;
}

function chunks(png: Buffer): Chunk[] | undefined {
  const found: Chunk[] = [];
  let at = SIGNATURE.length;
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const end = at + 8 + length + 4;
    if (end > png.length) return undefined;
    found.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') return found;
    at = end;
  }
  return undefined;
}

/** The pixel size of a complete, decodable PNG, or undefined. */
export function checkPng(bytes: Uint8Array): PngSize | undefined {
  const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return undefined;
  const all = chunks(png);
  const header = all?.[0];
  if (!all || header?.type !== 'IHDR' || header.data.length < 13) return undefined;
  const width = header.data.readUInt32BE(0);
  const height = header.data.readUInt32BE(4);
  const bitDepth = header.data[8] ?? 0;
  const channels = CHANNELS[header.data[9] ?? -1];
  const interlaced = header.data[12] !== 0;
  if (!width || !height || !channels) return undefined;
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  } catch {
    return undefined;
  }
  const rowBytes = Math.ceil((width * channels * bitDepth) / 8);
  if (!interlaced && pixels.length < height * (rowBytes + 1)) return undefined;
  return { width, height };
}
