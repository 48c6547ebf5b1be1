/*
 * Checks how `runtimeResources` picks paths for a packaged and a development run, and how
 * `developmentHostInspectPort` turns a variable's text into a port. Each test passes its own
 * environment object, so the fallback to `process.env` is not used. Path expectations are built
 * with `join`, and a refused port must throw with the exported message.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  developmentHostInspectPort,
  INVALID_INSPECT_PORT,
  runtimeResources,
} from "./runtime-resources.ts";

/**
 * Both folders stay the same in either mode, so only `isPackaged` decides which branch builds the
 * paths.
 */
const app = (isPackaged: boolean) => ({
  isPackaged,
  applicationFolder: "/opt/orvane/app",
  resourcesFolder: "/opt/orvane/resources",
});

describe("runtime resources", () => {
  it("packaged: under the resources folder, the tree in the application folder, no variables read", () => {
    // Neither value may appear in the result: the packaged branch returns before the variables are
    // read.
    const env = { VEMRO_DESKTOP_CLI_DIR: "/elsewhere", VEMRO_DESKTOP_PNPM_ENTRY: "/pnpm.mjs" };
    expect(runtimeResources({ app: app(true), executable: "/opt/orvane/orvane", env })).toEqual({
      node: "/opt/orvane/orvane",
      nodeBin: join("/opt/orvane/resources", "runtime", "bin"),
      pnpm: join(
        "/opt/orvane/resources",
        "runtime",
        "primary-runtime",
        "dependencies",
        "pnpm",
        "bin",
        "pnpm.mjs",
      ),
      vemro: join("/opt/orvane/app", "vemro"),
    });
  });

  it.each([
    [{}, ".desktop-build/development/project", "node_modules/pnpm/bin/pnpm.mjs"],
    // A variable that is present counts as it stands, also when empty.
    [{ VEMRO_DESKTOP_CLI_DIR: "", VEMRO_DESKTOP_PNPM_ENTRY: "" }, "", ""],
    [{ VEMRO_DESKTOP_CLI_DIR: "/tree", VEMRO_DESKTOP_PNPM_ENTRY: "/p.mjs" }, "/tree", "/p.mjs"],
  ])("development with %o", (env, tree, pnpm) => {
    const resources = runtimeResources({ app: app(false), executable: "/usr/bin/node", env });
    // An empty piece must bypass `join`, which would turn it into "/opt/orvane/app" instead of
    // keeping "".
    const inApp = (piece: string) =>
      piece.startsWith("/") || piece === "" ? piece : join("/opt/orvane/app", piece);
    expect(resources).toEqual({
      node: "/usr/bin/node",
      nodeBin: join("/opt/orvane/app", "scripts", "node-bin"),
      pnpm: inApp(pnpm),
      vemro: inApp(tree),
    });
  });
});

describe("development Host inspector port", () => {
  // With false, "0" gives undefined rather than an error, because the switch is tested before the
  // value is parsed.
  it.each([
    [true, undefined, undefined],
    [true, "", undefined],
    [true, "9229", 9229],
    [true, "65535", 65535],
    [true, "1", 1],
    [false, "0", undefined],
    [false, "9229", undefined],
  ])("enabled %s, value %o gives %o", (enabled, value, port) => {
    const env = value === undefined ? {} : { VEMRO_DESKTOP_HOST_INSPECT_PORT: value };
    expect(developmentHostInspectPort(enabled, env)).toBe(port);
  });

  // "0" and "65536" lie just outside the range, "9229.5" is no integer, and "port" becomes NaN.
  it.each(["0", "65536", "9229.5", "port", "-1"])("refuses %o", (value) => {
    expect(() =>
      developmentHostInspectPort(true, { VEMRO_DESKTOP_HOST_INSPECT_PORT: value }),
    ).toThrow(INVALID_INSPECT_PORT);
  });
});
