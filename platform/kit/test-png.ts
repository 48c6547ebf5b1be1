// Tests' own PNG pictures: RGBA, eight bits, unfiltered.
import { crc32, deflateSync } from "node:zlib";

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * A PNG file of `colorType` whose rows are given filtered (filter byte first), or as the bytes
 * of all of them one after another, with extra chunks.
 */
export function pngFile(
  width: number,
  height: number,
  colorType: number,
  rows: readonly (readonly number[])[] | Buffer,
  extra: readonly { type: string; body: Buffer }[] = [],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    ...extra.map(({ type, body }) => chunk(type, body)),
    chunk("IDAT", deflateSync(Buffer.isBuffer(rows) ? rows : Buffer.from(rows.flat()))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An RGBA picture of the given pixels, row by row. */
export function rgbaPng(width: number, height: number, rgba: readonly number[]): Buffer {
  const rows: number[][] = [];
  for (let y = 0; y < height; y++)
    rows.push([0, ...rgba.slice(y * width * 4, (y + 1) * width * 4)]);
  return pngFile(width, height, 6, rows);
}
