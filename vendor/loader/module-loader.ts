/** Access to the script runtime's internal module loader, where one can be had. */
import { createRequire } from "node:module";

export type ModuleLoaderShape = "v1" | "v2";

/** How to reach the runtime's internals; injectable so that every shape can be exercised. */
export interface RuntimeProbe {
  readonly majorVersion: number;
  /** The runtime's internal require, present only when its internals are exposed. */
  readonly internalRequire?: ((id: string) => unknown) | undefined;
  /** A native add-on that hands out the runtime's built-in modules, when installed. */
  readonly nativeBuiltin?: ((id: string) => unknown) | undefined;
}

const LOADER_MODULE = "internal/modules/esm/loader";

export function nodeRuntimeProbe(): RuntimeProbe {
  const exposed = process.execArgv.some(
    (option) => option === "--expose-internals" || option === "--expose_internals",
  );
  return {
    majorVersion: Number(process.versions.node.split(".")[0]),
    internalRequire: exposed ? createRequire(import.meta.url) : undefined,
    // No add-on of that kind is part of this program.
    nativeBuiltin: undefined,
  };
}

function hasOperation(target: object, name: string): boolean {
  return typeof (target as Record<string, unknown>)[name] === "function";
}

export class ModuleLoader {
  private static cached: ModuleLoader | undefined;

  private constructor(
    /** The runtime's shared (cascaded) loader. */
    readonly loader: object,
    readonly version: ModuleLoaderShape,
  ) {}

  /**
   * The internal loader tagged with its shape, or absent. The shape is read from
   * the operations the loader owns, not from the runtime's version number, so
   * that back-ported changes are seen for what they are.
   */
  static fromInternal(probe: RuntimeProbe = nodeRuntimeProbe()): ModuleLoader | undefined {
    if (ModuleLoader.cached) return ModuleLoader.cached;
    const found = ModuleLoader.detect(probe);
    if (found) ModuleLoader.cached = found;
    return found;
  }

  /** The detection behind `fromInternal`, without its cache. */
  static detect(probe: RuntimeProbe): ModuleLoader | undefined {
    if (probe.majorVersion < 22) return undefined;
    let internals: unknown;
    for (const source of [probe.internalRequire, probe.nativeBuiltin]) {
      if (!source) continue;
      try {
        internals = source(LOADER_MODULE);
        if (internals) break;
      } catch {
        // Not reachable this way; try the next one.
      }
    }
    const getShared = (internals as Record<string, unknown> | undefined)?.[
      "getOrInitializeCascadedLoader"
    ];
    if (typeof getShared !== "function") return undefined;
    let loader: unknown;
    try {
      loader = (getShared as () => unknown).call(internals);
    } catch {
      return undefined;
    }
    if (typeof loader !== "object" || loader === null) return undefined;
    if (hasOperation(loader, "getOrCreateModuleJob")) return new ModuleLoader(loader, "v2");
    if (hasOperation(loader, "getModuleJobForImport")) return new ModuleLoader(loader, "v1");
    return undefined;
  }
}
