export {
  Binary,
  VOLATILE_WRITE,
  deepEqual,
  is,
  isPlainRecord,
  isVolatile,
  updateVolatile,
  volatileEntries,
} from "./values.ts";
export type { Volatile, VolatileEntry } from "./values.ts";
export { Time } from "./time.ts";
export { evaluate, interpolate, isJsExpr } from "./expr.ts";
export type { JsExpr } from "./expr.ts";
export { JS_YAML_SCHEMA, ensureIds, flatten, generateId, jsExprType } from "./config.ts";
export type { EntryOptions, FlatEntry } from "./config.ts";
export { equalExceptVolatile, sortKeys } from "./options.ts";
export { FIBER_ACTIVE, PLUGIN_FRAMEWORK_PACKAGE, loadPluginFramework } from "./framework.ts";
export type {
  EmitOptions,
  InjectedService,
  InternalImporter,
  LoaderHost,
  PluginContext,
  PluginFiber,
  PluginFramework,
  PluginFrameworkModule,
  PluginLogger,
  PluginReflection,
  PluginRegistry,
  PluginRuntime,
} from "./framework.ts";
export { ModuleLoader, nodeRuntimeProbe } from "./module-loader.ts";
export type { ModuleLoaderShape, RuntimeProbe } from "./module-loader.ts";
export { createResolve } from "./resolve.ts";
export type { ProjectResolve } from "./resolve.ts";
export { Entry } from "./entry.ts";
export { EntryGroup } from "./group.ts";
export { EntryTree } from "./tree.ts";
export type { EntryChange } from "./tree.ts";
