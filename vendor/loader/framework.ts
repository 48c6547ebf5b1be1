/**
 * What the entry tree needs of the plugin framework. The framework itself lives
 * in its own package, which the shell never requires: it is imported lazily and
 * its absence is an answer, not a failure.
 */
import type { Entry } from "./entry.ts";

/** Package name of the plugin framework. */
export const PLUGIN_FRAMEWORK_PACKAGE = "brask";

export interface PluginLogger {
  /** `format` may hold "%C", the framework's placeholder for an id. */
  error(format: unknown, ...args: unknown[]): void;
  warn(format: unknown, ...args: unknown[]): void;
  debug(format: unknown, ...args: unknown[]): void;
}

export interface EmitOptions {
  /** Limits delivery to listeners whose owning context passes. */
  readonly filter?: (owner: PluginContext) => boolean;
  /** Receives a listener's failure; without it the framework reports it its own way. */
  readonly onError?: (error: unknown) => void;
}

export interface PluginContext {
  /** Address of the configuration file this context was made for. */
  readonly baseUrl?: string | undefined;
  /** The running plugin instance that owns this context, if any. */
  readonly fiber?: PluginFiber | undefined;
  /** A key this context or one of its ancestors carries. */
  get(key: string): unknown;
  /** A child context carrying extra keys. */
  extend(meta: Readonly<Record<string, unknown>>): PluginContext;
  /** Whether this context's immediate parent is `parent`. */
  isAttachedTo(parent: PluginContext): boolean;
  /** Makes `parent` this context's immediate parent. */
  reattach(parent: PluginContext): void;
  emit(event: string, args: readonly unknown[], options?: EmitOptions): void;
  /** Sequential hook: each listener gets the arguments and a `next`, `final` comes last. */
  waterfall(
    event: string,
    args: readonly unknown[],
    final: () => void | Promise<void>,
  ): Promise<void>;
  logger(name: string): PluginLogger;
  readonly registry: PluginRegistry;
  readonly reflect: PluginReflection;
  readonly framework: PluginFramework;
}

export interface PluginRegistry {
  /** Starts `plugin` with a raw configuration; the outer stack names the configuration site. */
  plugin(plugin: unknown, config: unknown, getOuterStack: () => string[]): PluginFiber;
}

export interface PluginReflection {
  /** Tells watchers that the named services changed. */
  notify(names: readonly string[]): void;
}

export interface PluginFramework {
  /** An error carrying `error` with the outer stack lines added to its trace. */
  composeError(error: unknown, getOuterStack: () => string[]): unknown;
}

export interface InjectedService {
  /** Fails when the implementation the fiber was given is no longer usable. */
  check(): void;
}

export interface PluginRuntime {
  /** The plugin's configuration schema. */
  readonly Config?: unknown;
}

/** A running plugin instance. */
export interface PluginFiber {
  entry?: Entry | undefined;
  readonly uid: number;
  /** Lifecycle state; 2 is the framework's "active". */
  readonly state: number;
  /** Pending lifecycle step, if any. */
  readonly inertia?: Promise<unknown> | undefined;
  readonly inject: Readonly<Record<string, InjectedService>>;
  readonly runtime: PluginRuntime;
  rawConfig: unknown;
  readonly effectiveConfig: unknown;
  /** Evaluates and validates a raw configuration without applying it. */
  resolveConfig(raw: unknown): unknown;
  update(config: unknown, force?: boolean): void;
  await(): Promise<void>;
  dispose(): void | Promise<void>;
}

/** Framework state 2: the plugin has been applied and runs. */
export const FIBER_ACTIVE = 2;

export interface InternalImporter {
  import(specifier: string, parentUrl: string | undefined): Promise<unknown>;
}

/** The loader object that owns the trees. */
export interface LoaderHost {
  readonly ctx: PluginContext;
  /** The loader's own plugins, named "cordis:<name>" in entry options. */
  readonly builtins: Readonly<Record<string, unknown>>;
  readonly internal?: InternalImporter | undefined;
  /** The plugin inside an imported module namespace. */
  unwrapExports(moduleNamespace: unknown): unknown;
  showLog(entry: Entry, type: "apply"): void;
  getTasks(): readonly Promise<unknown>[];
}

export type PluginFrameworkModule = PluginFramework & Readonly<Record<string, unknown>>;

/**
 * Imports the framework package, or gives absent when it is not installed. Any
 * other failure (a broken installation) is real and propagates.
 */
export async function loadPluginFramework(
  importer: (specifier: string) => Promise<unknown> = (specifier) => import(specifier),
): Promise<PluginFrameworkModule | undefined> {
  let namespace: unknown;
  try {
    namespace = await importer(PLUGIN_FRAMEWORK_PACKAGE);
  } catch (error) {
    if (isMissingPackage(error)) return undefined;
    throw error;
  }
  const framework = namespace as Partial<PluginFramework> | null;
  if (typeof framework?.composeError !== "function") {
    throw new Error(`plugin loader: package ${PLUGIN_FRAMEWORK_PACKAGE} lacks composeError`);
  }
  return framework as PluginFrameworkModule;
}

function isMissingPackage(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") &&
    typeof message === "string" &&
    message.includes(`'${PLUGIN_FRAMEWORK_PACKAGE}'`)
  );
}
