/*
 * Checks how the program reaches beyond its own code: loading the plugin framework package,
 * finding the runtime's internal module loader, and resolving names from a configuration project.
 * The first two groups mostly hand in fake importers and probes, while the last writes real
 * project folders under a temporary root and imports from them. Two results outlive a single test:
 * `ModuleLoader.fromInternal` keeps a found loader in a static field, and `createResolve` keeps
 * one answer per scope folder, so each project here has its own name.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PLUGIN_FRAMEWORK_PACKAGE, loadPluginFramework } from "./framework.ts";
import { ModuleLoader, nodeRuntimeProbe } from "./module-loader.ts";
import type { RuntimeProbe } from "./module-loader.ts";
import { createResolve } from "./resolve.ts";
import { TestLoader } from "./test/framework.ts";

describe("loading the plugin framework", () => {
  // No importer is passed, so the result depends on the installation the tests run in; adding the
  // package there would make this fail.
  it("gives absent where the package is not installed", async () => {
    await expect(loadPluginFramework()).resolves.toBeUndefined();
  });

  it("gives the package's namespace when it is there", async () => {
    const namespace = { composeError: (error: unknown) => error, Context: class {} };
    const asked: string[] = [];
    const loaded = await loadPluginFramework(async (name) => (asked.push(name), namespace));
    expect(loaded).toBe(namespace);
    expect(asked).toEqual([PLUGIN_FRAMEWORK_PACKAGE]);
  });

  // The first failure carries `ERR_MODULE_NOT_FOUND`, the code an absent package would also give,
  // but its message names `dep`. The code alone therefore does not prove that the package itself
  // is not installed.
  it.each([
    [
      "a dependency of the package is missing",
      Object.assign(new Error("Cannot find package 'dep' imported from /x/brask/index.js"), {
        code: "ERR_MODULE_NOT_FOUND",
      }),
    ],
    ["the package fails while loading", new SyntaxError("Unexpected token")],
  ])("propagates a broken installation: %s", async (_label, failure) => {
    await expect(loadPluginFramework(() => Promise.reject(failure))).rejects.toBe(failure);
  });

  it("refuses a package without error composition", async () => {
    await expect(loadPluginFramework(async () => ({}))).rejects.toThrow(/lacks composeError/);
  });
});

describe("ModuleLoader", () => {
  const internals = (loader: object) => ({ getOrInitializeCascadedLoader: () => loader });
  const probe = (overrides: Partial<RuntimeProbe>): RuntimeProbe => ({
    majorVersion: 22,
    ...overrides,
  });
  // Owns both operations, so it is tagged v2 only while `detect` asks for `getOrCreateModuleJob`
  // first; with the checks swapped it would come out as v1.
  const v2Loader = { getOrCreateModuleJob() {}, getModuleJobForImport() {} };
  const v1Loader = { getModuleJobForImport() {} };

  // `nodeRuntimeProbe` offers an internal require only when the process was started with an
  // expose-internals option, so running the tests with that option can change this result.
  it("is absent on this runtime, which has no internal loader to reach", () => {
    expect(ModuleLoader.detect(nodeRuntimeProbe())).toBeUndefined();
  });

  it.each<[string, RuntimeProbe, string | undefined]>([
    [
      "v2 through the internal require",
      probe({ internalRequire: () => internals(v2Loader) }),
      "v2",
    ],
    [
      "v1 through the internal require",
      probe({ internalRequire: () => internals(v1Loader) }),
      "v1",
    ],
    [
      "v1 through the native add-on when the internal require fails",
      probe({
        // `detect` swallows this error and goes on to `nativeBuiltin`.
        internalRequire: () => {
          throw new Error("no such built-in module");
        },
        nativeBuiltin: () => internals(v1Loader),
      }),
      "v1",
    ],
    [
      "a loader owning neither operation",
      probe({ internalRequire: () => internals({}) }),
      undefined,
    ],
    ["internals without the shared loader", probe({ internalRequire: () => ({}) }), undefined],
    [
      "a shared loader that fails",
      probe({
        // Here the module is reached but its getter throws, which ends detection with undefined;
        // no further source is tried after that point.
        internalRequire: () => ({
          getOrInitializeCascadedLoader: () => {
            throw new Error("boom");
          },
        }),
      }),
      undefined,
    ],
    ["no way to reach the internals", probe({}), undefined],
    [
      "a runtime below 22, whatever its loader owns",
      probe({ majorVersion: 21, internalRequire: () => internals(v2Loader) }),
      undefined,
    ],
  ])("%s", (_label, runtime, version) => {
    // Uses `detect` because `fromInternal` would return the first loader found for the later rows
    // too.
    const found = ModuleLoader.detect(runtime);
    expect(found?.version).toBe(version);
    if (version) expect(found?.loader).toBe(version === "v2" ? v2Loader : v1Loader);
  });

  // The steps depend on their order: a miss must store nothing, a hit is stored, and a probe that
  // reaches nothing then still gets that hit. The static cache is not reset, so a later
  // `fromInternal` call in this file would get the v1 loader whatever its probe.
  it("caches the loader once found, and only then", () => {
    expect(ModuleLoader.fromInternal(probe({}))).toBeUndefined();
    const found = ModuleLoader.fromInternal(probe({ internalRequire: () => internals(v1Loader) }));
    expect(found?.version).toBe("v1");
    expect(ModuleLoader.fromInternal(probe({}))).toBe(found);
  });
});

describe("the project resolver and imports", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "loader-resolve-"));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Lays out a project with a plugin under `node_modules` that exports the project's name, so an
  // import shows which project it came from. Without `package.json` the folder is no scope,
  // although the plugin is still there.
  async function project(name: string, withPackageJson = true): Promise<string> {
    const folder = join(root, name);
    await mkdir(join(folder, "config", "deep"), { recursive: true });
    if (withPackageJson) await writeFile(join(folder, "package.json"), '{"type":"module"}\n');
    const pkg = join(folder, "node_modules", "scoped-plugin");
    await mkdir(pkg, { recursive: true });
    await writeFile(
      join(pkg, "package.json"),
      '{"name":"scoped-plugin","type":"module","exports":"./main.js"}\n',
    );
    await writeFile(join(pkg, "main.js"), `export default { from: ${JSON.stringify(name)} };\n`);
    await writeFile(join(folder, "config", "local.mjs"), "export const local = true;\n");
    return folder;
  }

  it.each([undefined, "", "https://example.test/cordis.yml"])(
    "has none for the base address %j",
    async (baseUrl) => {
      await expect(createResolve(baseUrl)).resolves.toBeUndefined();
    },
  );

  it("makes the scope's resolver once, from the nearest package.json upwards", async () => {
    const folder = await project("scoped");
    // Neither `config/deep` nor `config` holds a `package.json`, so the search climbs two levels
    // to the project folder.
    const baseUrl = pathToFileURL(join(folder, "config", "deep", "cordis.yml")).href;
    const [first, second] = await Promise.all([createResolve(baseUrl), createResolve(baseUrl)]);
    expect(first).toBeTypeOf("function");
    expect(second).toBe(first);
    expect(first!("scoped-plugin")).toBe(
      pathToFileURL(join(folder, "node_modules", "scoped-plugin", "main.js")).href,
    );
    expect(await readFile(join(folder, ".cordis", ".gitignore"), "utf8")).toBe(
      "# created by cordis automatically\n*\n",
    );
  });

  it("gives no resolver when the helper folder cannot be made, and keeps that answer", async () => {
    const folder = await project("blocked");
    // A plain file named `.cordis` makes the `mkdir` in `createInScope` fail.
    await writeFile(join(folder, ".cordis"), "a file in the way");
    const baseUrl = pathToFileURL(join(folder, "config", "cordis.yml")).href;
    await expect(createResolve(baseUrl)).resolves.toBeUndefined();
    // With the obstacle gone a new attempt could succeed; the second undefined comes from the
    // promise stored for this scope.
    await rm(join(folder, ".cordis"));
    await expect(createResolve(baseUrl)).resolves.toBeUndefined();
  });

  it("imports bare names through the scope, relative names from the base address", async () => {
    const folder = await project("imports");
    // Leaving out `modules` makes the loader's `internal` undefined, so these imports go through
    // the module system.
    const loader = new TestLoader({
      baseUrl: pathToFileURL(join(folder, "config", "cordis.yml")).href,
    });
    const stack = () => ["    at here"];
    const scoped = (await loader.tree.import("scoped-plugin", stack)) as { default: unknown };
    expect(scoped.default).toEqual({ from: "imports" });
    const local = (await loader.tree.import("./local.mjs", stack)) as { local: boolean };
    expect(local.local).toBe(true);
    expect(await loader.tree.import("cordis:group", stack)).toBe(loader.builtins["group"]);
  });

  it("imports bare names as they are outside any package scope", async () => {
    // Relies on no folder above the temporary root holding a `package.json`, since the search
    // climbs to the file system's root.
    const folder = await project("unscoped", false);
    const loader = new TestLoader({
      baseUrl: pathToFileURL(join(folder, "config", "cordis.yml")).href,
    });
    // From here, the name is resolved by the module system from this program instead.
    const yaml = (await loader.tree.import("js-yaml", () => [])) as { load: unknown };
    expect(yaml.load).toBeTypeOf("function");
    await expect(loader.tree.import("scoped-plugin", () => [])).rejects.toThrow();
  });

  it("composes an import failure with the outer stack", async () => {
    const loader = new TestLoader({ modules: {} });
    const failure = (await loader.tree
      .import("missing-plugin", () => ["    at file:///profile/cordis.yml#abc"])
      .catch((error: unknown) => error)) as Error & { outerStack: string[]; cause: Error };
    expect(failure.message).toContain("missing-plugin");
    expect(failure.outerStack).toEqual(["    at file:///profile/cordis.yml#abc"]);
    expect(failure.stack).toContain("#abc");
  });
});
