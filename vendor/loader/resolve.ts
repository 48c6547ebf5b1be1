/** The configuration project's own module resolution. */
import { existsSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Resolves a bare specifier as a module of the configuration project would. */
export type ProjectResolve = (specifier: string) => string;

const pending = new Map<string, Promise<ProjectResolve | undefined>>();

const GITIGNORE = "# created by cordis automatically\n*\n";
// import.meta.resolve runs the module system's own resolution from this file's folder.
const RESOLVE_MODULE = "export default (specifier) => import.meta.resolve(specifier);\n";

function packageScope(baseUrl: string): string | undefined {
  let folder = fileURLToPath(new URL(".", baseUrl));
  while (true) {
    if (existsSync(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

async function writeThroughTemp(target: string, content: string): Promise<void> {
  const temp = `${target}.${process.pid}`;
  await writeFile(temp, content);
  await rename(temp, target);
}

async function createInScope(scope: string): Promise<ProjectResolve | undefined> {
  const folder = join(scope, ".cordis");
  const moduleFile = join(folder, "resolve.mjs");
  try {
    await mkdir(folder, { recursive: true });
    await writeThroughTemp(join(folder, ".gitignore"), GITIGNORE);
    await writeThroughTemp(moduleFile, RESOLVE_MODULE);
  } catch {
    return undefined;
  }
  const loaded = (await import(pathToFileURL(moduleFile).href)) as { default: ProjectResolve };
  return loaded.default;
}

/**
 * The resolver of the package scope holding `baseUrl`, or absent outside any
 * scope. Made once per scope; every caller shares the same pending creation.
 */
export function createResolve(baseUrl: string | undefined): Promise<ProjectResolve | undefined> {
  if (!baseUrl || !baseUrl.startsWith("file:")) return Promise.resolve(undefined);
  const scope = packageScope(baseUrl);
  if (!scope) return Promise.resolve(undefined);
  let creation = pending.get(scope);
  if (!creation) {
    creation = createInScope(scope);
    pending.set(scope, creation);
  }
  return creation;
}
