// A temporary application with the runtime's command-line folder laid out as it ships: the
// bundled worker, a launcher, a stand-in link tool, and a folder for the command itself.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

import { writeCommandWorker } from "../worker-bundle.ts";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Gives an entry a second name without following a link, and never replaces one. */
export const LINK_ENTRY_STAND_IN = '#!/bin/sh\nexec ln -PT -- "$1" "$2"\n';
export const LAUNCHER = "#!/bin/sh\necho desktop\n";

export interface CommandTree {
  readonly root: string;
  /** The application bundle's folder. */
  readonly application: string;
  readonly resources: string;
  readonly cli: string;
  readonly worker: string;
  readonly testWorker: string;
  readonly launcher: string;
  readonly linkEntry: string;
  readonly destination: string;
  readonly interpreter: string;
}

/** Builds the bundles once into a template; `copyCommandTree` makes each test its own tree. */
export async function buildCommandTemplate(): Promise<string> {
  const template = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-command-template-"));
  const runtime = path.join(template, "runtime");
  await writeCommandWorker(runtime);
  const { build } = await import("esbuild");
  await build({
    entryPoints: [path.join(HERE, "worker-child.ts")],
    outfile: path.join(runtime, "cli", "test-worker.mjs"),
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "silent",
  });
  return template;
}

export function copyCommandTree(template: string): CommandTree {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvane-command-tree-")));
  // Readable by every user, so that a test can run the worker without root rights.
  fs.chmodSync(root, 0o755);
  const application = path.join(root, "Orvane.app");
  const resources = path.join(application, "Contents", "Resources");
  fs.mkdirSync(resources, { recursive: true, mode: 0o755 });
  fs.cpSync(path.join(template, "runtime"), path.join(resources, "runtime"), { recursive: true });
  const cli = path.join(resources, "runtime", "cli");
  const launcher = path.join(cli, "bin", "vemro");
  fs.mkdirSync(path.dirname(launcher), { recursive: true, mode: 0o755 });
  fs.writeFileSync(launcher, LAUNCHER, { mode: 0o755 });
  const linkEntry = path.join(cli, "link-entry");
  fs.writeFileSync(linkEntry, LINK_ENTRY_STAND_IN, { mode: 0o755 });
  const destination = path.join(root, "usr", "local", "bin", "vemro");
  fs.mkdirSync(path.dirname(destination), { recursive: true, mode: 0o755 });
  for (let folder = path.dirname(destination); folder !== root; folder = path.dirname(folder)) {
    fs.chmodSync(folder, 0o755);
  }
  const interpreter = path.join(
    resources,
    "runtime",
    "primary-runtime",
    "dependencies",
    "node",
    "bin",
    "node",
  );
  return {
    root,
    application,
    resources,
    cli,
    worker: path.join(cli, "command-worker.mjs"),
    testWorker: path.join(cli, "test-worker.mjs"),
    launcher,
    linkEntry,
    destination,
    interpreter,
  };
}
