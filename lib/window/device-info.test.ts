/*
 * Checks the one-line machine description built by `readDeviceInfo`. Each case but the last starts
 * from a fixed source and overrides the readers it is about, so the expected line can be compared
 * in full. The cases cover field order, memory rounding and the fields that drop out when their
 * reader throws or gives nothing usable. The last case uses the default source, so it can check
 * just the shape of the line.
 */
import { describe, expect, it } from "vitest";
import { readDeviceInfo, type DeviceInfoSource } from "./device-info.ts";

const GIB = 1024 ** 3;

function source(overrides: Partial<DeviceInfoSource> = {}): DeviceInfoSource {
  return {
    platform: () => "win32",
    osVersion: () => "10.0.22631",
    arch: () => "x64",
    // The two trailing spaces are deliberate data: the expected line keeps them, so trimming the
    // model name would fail the test.
    cpuModel: () => "Intel(R) Core(TM) i7-1185G7 @ 3.00GHz  ",
    totalMemoryBytes: () => 16 * GIB,
    ...overrides,
  };
}

describe("readDeviceInfo", () => {
  it("writes the five fields in order, values unchanged", () => {
    expect(readDeviceInfo(source())).toBe(
      "platform=win32; os=10.0.22631; app_arch=x64; cpu=Intel(R) Core(TM) i7-1185G7 @ 3.00GHz  ; memory_gib=16.0",
    );
  });

  // Ties round up: 1.25 GiB gives floor((25 + 1) / 2) = 13 tenths, so "1.3". 7.96 GiB gives 80
  // tenths and must carry into the whole part as "8.0".
  it.each([
    [1.25 * GIB, "1.3"],
    [1.35 * GIB, "1.4"],
    [1.24 * GIB, "1.2"],
    [0.05 * GIB, "0.1"],
    [0.04 * GIB, "0.0"],
    [7.96 * GIB, "8.0"],
    [64 * GIB + 1, "64.0"],
  ])("gives %d bytes as %s GiB", (bytes, text) => {
    expect(readDeviceInfo(source({ totalMemoryBytes: () => bytes }))).toMatch(
      new RegExp(`; memory_gib=${text.replace(".", "\\.")}$`),
    );
  });

  it.each<[string, Partial<DeviceInfoSource>, string]>([
    [
      "no processor",
      { cpuModel: () => undefined },
      "platform=win32; os=10.0.22631; app_arch=x64; memory_gib=16.0",
    ],
    [
      "an empty model name",
      { cpuModel: () => "" },
      "platform=win32; os=10.0.22631; app_arch=x64; memory_gib=16.0",
    ],
    [
      "a failing version source",
      {
        osVersion: () => {
          throw new Error("no version");
        },
      },
      "platform=win32; app_arch=x64; cpu=Intel(R) Core(TM) i7-1185G7 @ 3.00GHz  ; memory_gib=16.0",
    ],
    [
      "unreadable memory",
      {
        totalMemoryBytes: () => {
          throw new Error("no memory");
        },
        cpuModel: () => "M2",
      },
      "platform=win32; os=10.0.22631; app_arch=x64; cpu=M2",
    ],
    [
      "every optional field missing",
      { osVersion: () => "", cpuModel: () => undefined, totalMemoryBytes: () => 0 },
      "platform=win32; app_arch=x64",
    ],
  ])("leaves out what it cannot read: %s", (_label, overrides, text) => {
    expect(readDeviceInfo(source(overrides))).toBe(text);
  });

  it("describes the running machine without failing", () => {
    // The version may be missing on a real machine, so its group is optional, and the architecture
    // may end the line.
    expect(readDeviceInfo()).toMatch(
      new RegExp(`^platform=${process.platform}; (os=[^;]+; )?app_arch=${process.arch}(; |$)`),
    );
  });
});
