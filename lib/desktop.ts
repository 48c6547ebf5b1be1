// The running shell: the Chromium backend, the shell's services as they exist, and the entry.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../platform/chromium/index.ts";
import { loadDesktopEntry, type DesktopEntry } from "./lifecycle/index.ts";
import { MAIN_BRIDGE_ENTRY } from "./window/index.ts";

const APPLICATION_FOLDER = fileURLToPath(new URL("../", import.meta.url)).replace(/[\\/]+$/, "");

function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(`${APPLICATION_FOLDER}/package.json`, "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

export function startDesktopShell(): DesktopEntry {
  const platform = createChromiumPlatform({
    name: "Orvane",
    version: applicationVersion(),
    isPackaged: false,
    applicationFolder: APPLICATION_FOLDER,
    resourcesFolder: `${APPLICATION_FOLDER}/resources`,
  });
  return loadDesktopEntry({ platform, mainBridgeScript: MAIN_BRIDGE_ENTRY });
}
