/*
 * Checks the PNG reader against small pictures built in memory, covering each colour type and row
 * filter it reads, and then against bytes it must refuse. In each row handed to the builder the
 * first number is the filter and the rest are the filtered samples.
 */
import { describe, expect, it } from "vitest";
import { decodePng } from "./png.ts";
import { pngFile as png } from "./test-png.ts";

describe("decodePng", () => {
  // In the average case the third row holds 10; left is 0 and up is 120, so 60 is added and 70
  // comes out.
  it.each([
    {
      name: "RGBA, unfiltered",
      bytes: png(2, 1, 6, [[0, 255, 0, 0, 255, 0, 0, 255, 128]]),
      rgba: [255, 0, 0, 255, 0, 0, 255, 128],
    },
    {
      name: "RGB with the sub filter",
      bytes: png(2, 1, 2, [[1, 10, 20, 30, 5, 5, 5]]),
      rgba: [10, 20, 30, 255, 15, 25, 35, 255],
    },
    {
      name: "grey with the up and average filters",
      bytes: png(1, 3, 0, [
        [0, 100],
        [2, 20],
        [3, 10],
      ]),
      rgba: [100, 100, 100, 255, 120, 120, 120, 255, 70, 70, 70, 255],
    },
    {
      name: "grey and alpha with the paeth filter",
      bytes: png(2, 2, 4, [
        [0, 50, 200, 60, 100],
        [4, 1, 0, 1, 0],
      ]),
      rgba: [50, 50, 50, 200, 60, 60, 60, 100, 51, 51, 51, 200, 61, 61, 61, 100],
    },
    {
      name: "palette with transparency",
      bytes: png(
        2,
        1,
        3,
        [[0, 1, 0]],
        [
          { type: "PLTE", body: Buffer.from([1, 2, 3, 9, 8, 7]) },
          { type: "tRNS", body: Buffer.from([255, 0]) },
        ],
      ),
      rgba: [9, 8, 7, 0, 1, 2, 3, 255],
    },
  ])("reads $name", ({ bytes, rgba }) => {
    const pixels = decodePng(bytes);
    // The typed array is spread into a plain one to compare with the literal; an undefined result
    // fails the comparison instead of throwing.
    expect(pixels && [...pixels.rgba]).toEqual(rgba);
  });

  it("reads no picture from other bytes, unknown filters or cut data", () => {
    const good = png(1, 1, 6, [[0, 1, 2, 3, 4]]);
    expect(decodePng(good)?.width).toBe(1);
    // The last picture claims two rows of nine bytes but carries five bytes.
    for (const bytes of [
      new Uint8Array(),
      Buffer.from("not a picture at all, just some text"),
      png(1, 1, 6, [[7, 1, 2, 3, 4]]),
      png(2, 2, 6, [[0, 1, 2, 3, 4]]),
    ])
      expect(decodePng(bytes)).toBeUndefined();
  });
});
