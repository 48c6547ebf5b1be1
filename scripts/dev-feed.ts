// `npm run dev:feed -- [<folder>] [--port <n>]`: serves a folder of releases (what
// `npm run package` writes) as the release feed on loopback, for trying an update by hand.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startReleaseFeed } from "../dev/feed/index.ts";

const args = process.argv.slice(2);
const portAt = args.indexOf("--port");
const port = portAt >= 0 ? Number(args[portAt + 1]) : 8765;
const folder =
  args.find((arg, index) => !arg.startsWith("--") && index !== portAt + 1) ??
  join(fileURLToPath(new URL("../", import.meta.url)), ".desktop-build", "release");
const feed = await startReleaseFeed(folder, { port });
console.log(`release feed: ${feed.url} serves ${folder}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void feed.close());
