// Reading PNG pictures into plain pixels, for desktops that take icons as pixel data (the tray
// over the session bus). Eight-bit grey, RGB, palette and their alpha forms, not interlaced:
// what icon files are; anything else reads as no picture.
import { inflateSync } from "node:zlib";

/**
 * Turns the bytes of a PNG into rows of RGBA pixels. The decoder first walks the chunks,
 * collecting the header, the palette, its transparency and the compressed pieces, then inflates
 * those pieces as one stream. It next undoes the row filters into a buffer of plain samples, and
 * last widens each pixel to four bytes. The order matters: filters work on samples as stored, so
 * palette lookup and alpha filling can only follow once they are undone.
 */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, red, green, blue, alpha, rows top to bottom. */
  readonly rgba: Uint8Array;
}

const SIGNATURE = "89504e470d0a1a0a";
/**
 * Samples a pixel by colour type, one byte each because only depth 8 passes; a type without an
 * entry is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks the neighbour nearest to a + b - c, ties going to a, then b. With 51, 60 and 50 the target
 * is 61, the distances are 10, 1 and 11, and 60 is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The picture's pixels, or undefined for bytes that are no PNG this reads. */
export function decodePng(bytes: Uint8Array): Pixels | undefined {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 33 || data.subarray(0, 8).toString("hex") !== SIGNATURE) return undefined;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const compressed: Buffer[] = [];
  // A chunk is its body plus 12 bytes: length and type before it, a checksum after.
  for (let at = 8; at + 12 <= data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9] ?? -1;
      if (depth !== 8 || body[12] !== 0 || CHANNELS[colorType] === undefined) return undefined;
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") compressed.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  const channels = CHANNELS[colorType];
  // The limit is on the area, not the sides: 8192 by 2048 just passes. Without a header chunk the
  // colour type is still -1 and ends here too.
  if (!channels || width === 0 || height === 0 || width * height > 4096 * 4096) return undefined;
  if (colorType === 3 && !palette) return undefined;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(compressed));
  } catch {
    return undefined;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return undefined;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = raw[source + x] ?? 0;
      // Left is the same sample of the previous pixel, already restored, which is why bytes must
      // be rebuilt left to right and top to bottom.
      const left = x >= channels ? (rows[row + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[row - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[row - stride + x - channels] ?? 0) : 0;
      const predicted =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : filter === 4
                  ? paeth(left, up, upLeft)
                  : -1;
      // Real predictions are never negative, so -1 can only mean an unknown filter.
      if (predicted < 0) return undefined;
      rows[row + x] = (value + predicted) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const out = i * 4;
    const first = rows[at] ?? 0;
    if (colorType === 3) {
      rgba[out] = palette?.[first * 3] ?? 0;
      rgba[out + 1] = palette?.[first * 3 + 1] ?? 0;
      rgba[out + 2] = palette?.[first * 3 + 2] ?? 0;
      // A transparency table may be shorter than the palette; entries past its end are opaque.
      rgba[out + 3] = transparency?.[first] ?? 255;
    } else if (colorType === 0 || colorType === 4) {
      rgba[out] = rgba[out + 1] = rgba[out + 2] = first;
      rgba[out + 3] = colorType === 4 ? (rows[at + 1] ?? 255) : 255;
    } else {
      rgba[out] = first;
      rgba[out + 1] = rows[at + 1] ?? 0;
      rgba[out + 2] = rows[at + 2] ?? 0;
      rgba[out + 3] = colorType === 6 ? (rows[at + 3] ?? 255) : 255;
    }
  }
  return { width, height, rgba };
}
