// One line about the machine, attached by the web client to feedback submissions.
import { arch, cpus, platform, release, totalmem } from "node:os";

/** Where each field of the description comes from; the running system by default. */
export interface DeviceInfoSource {
  readonly platform: () => string;
  readonly osVersion: () => string | undefined;
  readonly arch: () => string;
  /** The model name of the first logical processor. */
  readonly cpuModel: () => string | undefined;
  readonly totalMemoryBytes: () => number | undefined;
}

export const systemDeviceInfoSource: DeviceInfoSource = {
  platform: () => platform(),
  osVersion: () => release(),
  arch: () => arch(),
  cpuModel: () => cpus()[0]?.model,
  totalMemoryBytes: () => totalmem(),
};

const GIB = 1024 ** 3;

/** GiB with one decimal, the nearest tenth, an exact tie rounding up; integer arithmetic. */
export function formatMemoryGib(bytes: number): string {
  const tenths = Math.floor((bytes * 20 + GIB) / (2 * GIB));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

function optional(read: () => string | undefined): string | undefined {
  try {
    const value = read();
    return typeof value === "string" && value !== "" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** "platform=…; os=…; app_arch=…; cpu=…; memory_gib=…", leaving out what cannot be read. */
export function readDeviceInfo(source: DeviceInfoSource = systemDeviceInfoSource): string {
  const fields: [string, string | undefined][] = [
    ["platform", source.platform()],
    ["os", optional(source.osVersion)],
    ["app_arch", source.arch()],
    ["cpu", optional(source.cpuModel)],
    [
      "memory_gib",
      optional(() => {
        const bytes = source.totalMemoryBytes();
        return typeof bytes === "number" && Number.isFinite(bytes) && bytes > 0
          ? formatMemoryGib(bytes)
          : undefined;
      }),
    ],
  ];
  return fields
    .filter((field): field is [string, string] => field[1] !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .join("; ");
}
