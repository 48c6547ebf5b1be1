/**
 * A small, faithful plugin framework for the entry tree's tests: prototype-chained
 * contexts, owner-filtered events, a recording logger, a registry whose fibers
 * resolve their configuration through a schema, and a loader object with the
 * group and include plugins. Volatile references here are made with their own
 * registry symbol lookup, as a separate copy of the value library would.
 */
import type { EntryOptions } from "../config.ts";
import { Entry } from "../entry.ts";
import { interpolate } from "../expr.ts";
import { EntryGroup } from "../group.ts";
import type {
  EmitOptions,
  InjectedService,
  InternalImporter,
  LoaderHost,
  PluginContext,
  PluginFiber,
  PluginFramework,
  PluginLogger,
  PluginReflection,
  PluginRegistry,
} from "../framework.ts";
import { EntryTree } from "../tree.ts";
import type { EntryChange } from "../tree.ts";

const WRITE = Symbol.for("cosmokit.volatile.write");

/**
 * A holder whose value is replaced in place, so code that kept the reference reads the new value
 * from its next `get()`.
 */
export class Ref<T> {
  constructor(private snapshot: T) {}
  get(): T {
    return this.snapshot;
  }
  [WRITE](snapshot: T): void {
    this.snapshot = snapshot;
  }
}

export function volatile<T>(value: T): Ref<T> {
  return new Ref(value);
}

// ---------------------------------------------------------------------------
// Schemas: "schemastery"-vendored, with volatile fields resolving to references.

export interface TestSchema {
  readonly type: string;
  readonly meta: { readonly default?: unknown; readonly volatile?: boolean };
  readonly dict?: Record<string, TestSchema>;
  readonly "~standard": { readonly vendor: string };
  resolve(value: unknown): unknown;
  default(value: unknown): TestSchema;
  volatile(): TestSchema;
}

/**
 * Builds a schema around `check`. `default` and `volatile` leave the schema they are called on
 * unchanged and return a new one with extended `meta`, so their order does not matter:
 * `Schema.number().volatile().default(3)` resolves undefined to a `Ref` holding 3.
 */
function makeSchema(
  type: string,
  check: (value: unknown) => unknown,
  meta: TestSchema["meta"] = {},
  dict?: Record<string, TestSchema>,
): TestSchema {
  return {
    type,
    meta,
    ...(dict ? { dict } : {}),
    "~standard": { vendor: "schemastery" },
    resolve(value) {
      // Only undefined takes the default; null goes to `check` as it is, and a default is checked
      // like a given value.
      const resolved = check(value === undefined ? meta.default : value);
      return meta.volatile ? volatile(resolved) : resolved;
    },
    default: (value) => makeSchema(type, check, { ...meta, default: value }, dict),
    volatile: () => makeSchema(type, check, { ...meta, volatile: true }, dict),
  };
}

function primitive(type: "string" | "number" | "boolean") {
  return makeSchema(type, (value) => {
    if (value !== undefined && typeof value !== type) throw new TypeError(`expected ${type}`);
    return value;
  });
}

export const Schema = {
  string: () => primitive("string"),
  number: () => primitive("number"),
  boolean: () => primitive("boolean"),
  object(dict: Record<string, TestSchema>): TestSchema {
    return makeSchema(
      "object",
      (value) => {
        const record = (value ?? {}) as Record<string, unknown>;
        if (typeof record !== "object" || Array.isArray(record)) {
          throw new TypeError("expected object");
        }
        // Starts from a copy, so the raw configuration stays unmodified and keys without a schema
        // are carried over.
        const result: Record<string, unknown> = { ...record };
        for (const [key, inner] of Object.entries(dict)) {
          const resolved = inner.resolve(record[key]);
          // Keeps an omitted field without a default from showing up as a key. A volatile field is
          // still set, since its resolved value is a `Ref` even around undefined.
          if (resolved !== undefined) result[key] = resolved;
        }
        return result;
      },
      {},
      dict,
    );
  },
};

// ---------------------------------------------------------------------------
// The framework.

export interface LogLine {
  readonly level: "error" | "warn" | "debug";
  readonly name: string;
  readonly text: string;
  readonly args: readonly unknown[];
}

interface Listener {
  readonly event: string;
  readonly owner: TestContext;
  readonly listener: (...args: unknown[]) => unknown;
}

export interface TestPlugin {
  readonly Config?: unknown;
  readonly inject?: readonly string[];
  /** Takes a new configuration in place instead of a restart. */
  reconfigure?(ctx: TestContext, config: unknown): void | Promise<void>;
  apply(
    ctx: TestContext,
    config: unknown,
  ): void | (() => unknown) | Promise<void | (() => unknown)>;
}

/**
 * Each `%C` takes the next argument and the rest stay in `args`: `%C failed` with `a` and an error
 * gives the text `a failed` and leaves the error. Text that is not a string, such as an error, is
 * converted and uses up no argument.
 */
function format(text: unknown, args: readonly unknown[]): { text: string; args: unknown[] } {
  const rest = [...args];
  if (typeof text !== "string") return { text: String(text), args: rest };
  return { text: text.replace(/%C/g, () => String(rest.shift())), args: rest };
}

/**
 * State shared by the contexts derived from one root: listeners, log lines, live fibers and the
 * uid counter. Each `TestLoader` makes its own, so tests with separate loaders do not see each
 * other's events or logs.
 */
export class World {
  readonly listeners: Listener[] = [];
  readonly logs: LogLine[] = [];
  readonly notified: string[][] = [];
  readonly fibers = new Set<TestFiber>();
  nextUid = 1;

  readonly framework: PluginFramework = {
    composeError(error, getOuterStack) {
      const lines = getOuterStack();
      const message = error instanceof Error ? error.message : String(error);
      const composed = new Error(message, { cause: error });
      composed.stack = `${composed.stack ?? message}\n${lines.join("\n")}`;
      return Object.assign(composed, { outerStack: lines });
    },
  };

  logger(name: string): PluginLogger {
    const line =
      (level: LogLine["level"]) =>
      (text: unknown, ...args: unknown[]) => {
        this.logs.push({ level, name, ...format(text, args) });
      };
    return { error: line("error"), warn: line("warn"), debug: line("debug") };
  }

  lines(level?: LogLine["level"]): string[] {
    return this.logs.filter((line) => !level || line.level === level).map((line) => line.text);
  }
}

export class TestContext implements PluginContext {
  /**
   * `declare` creates no property, so reads of `baseUrl` and `fiber` find the nearest value set
   * through `extend` up the prototype chain.
   */
  declare readonly baseUrl?: string | undefined;
  declare readonly fiber?: TestFiber | undefined;
  [key: string]: unknown;

  constructor(readonly world: World) {}

  get(key: string): unknown {
    return this[key];
  }

  extend(meta: Readonly<Record<string, unknown>>): TestContext {
    const child = Object.create(this) as TestContext;
    // Defining each key makes an own property even where the chain has a getter of that name;
    // assigning to `registry` or `framework`, which have no setter, would throw.
    for (const [key, value] of Object.entries(meta)) {
      Object.defineProperty(child, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return child;
  }

  isAttachedTo(parent: PluginContext): boolean {
    return Object.getPrototypeOf(this) === parent;
  }

  /**
   * Swaps the parent in place: own keys stay, inherited ones now come from the new parent, and
   * references to this context or its children remain usable.
   */
  reattach(parent: PluginContext): void {
    Object.setPrototypeOf(this, parent);
  }

  on(event: string, listener: (...args: never[]) => unknown): () => void {
    const record: Listener = {
      event,
      owner: this,
      listener: listener as (...args: unknown[]) => unknown,
    };
    this.world.listeners.push(record);
    return () => {
      const index = this.world.listeners.indexOf(record);
      // Without the check, a second call would find index -1 and `splice` would remove the last
      // listener in the list.
      if (index >= 0) this.world.listeners.splice(index, 1);
    };
  }

  emit(event: string, args: readonly unknown[], options: EmitOptions = {}): void {
    // Walks a copy, because a listener may unsubscribe itself or others while running; one removed
    // midway is still called in this round.
    for (const { event: name, owner, listener } of [...this.world.listeners]) {
      if (name !== event || (options.filter && !options.filter(owner))) continue;
      try {
        listener(...args);
      } catch (error) {
        if (options.onError) options.onError(error);
        else this.world.logger("app").error(error);
      }
    }
  }

  /**
   * Runs the event's listeners as a chain in which each gets a `next` function as its last
   * argument. With listeners A and B, the calls go A, B, `final`; one that does not call `next`
   * stops the rest, `final` included. Errors reject the returned promise instead of being logged
   * as in `emit`.
   */
  async waterfall(
    event: string,
    args: readonly unknown[],
    final: () => void | Promise<void>,
  ): Promise<void> {
    const chain = this.world.listeners.filter((listener) => listener.event === event);
    const run = async (index: number): Promise<void> => {
      const next = chain[index];
      if (!next) return final();
      await next.listener(...args, () => run(index + 1));
    };
    await run(0);
  }

  logger(name: string): PluginLogger {
    return this.world.logger(name);
  }

  /**
   * As a getter inherited through the chain, it sees the context it was read from as `this`, so
   * the new fiber's context becomes a child of that one.
   */
  get registry(): PluginRegistry {
    return {
      plugin: (plugin, config, getOuterStack) =>
        new TestFiber(this, plugin as TestPlugin, config, getOuterStack),
    };
  }

  get reflect(): PluginReflection {
    return { notify: (names) => void this.world.notified.push([...names]) };
  }

  get framework(): PluginFramework {
    return this.world.framework;
  }
}

/** States: 0 starting, 1 applying, 2 active, 3 failed, 4 disposed. */
export class TestFiber implements PluginFiber {
  entry: Entry | undefined;
  readonly uid: number;
  state = 0;
  inertia: Promise<unknown> | undefined;
  readonly inject: Record<string, InjectedService>;
  readonly runtime: { readonly Config?: unknown };
  /**
   * Kept as passed in, before expressions and schema are applied; `memberList` needs this very
   * object.
   */
  rawConfig: unknown;
  effectiveConfig: unknown;
  readonly ctx: TestContext;
  /** How many times the plugin was applied, i.e. started or restarted. */
  applied = 0;
  readonly updates: unknown[] = [];
  private cleanup: (() => unknown) | undefined;

  constructor(
    parent: TestContext,
    readonly plugin: TestPlugin,
    config: unknown,
    readonly getOuterStack: () => string[],
  ) {
    this.uid = parent.world.nextUid++;
    this.ctx = parent.extend({ fiber: this });
    this.runtime = plugin.Config === undefined ? {} : { Config: plugin.Config };
    this.inject = Object.fromEntries(
      (plugin.inject ?? []).map((name) => [
        name,
        {
          check: () => {
            if (this.ctx.get(name) === undefined) throw new Error(`service ${name} is missing`);
          },
        },
      ]),
    );
    this.rawConfig = config;
    parent.world.fibers.add(this);
    this.activate();
  }

  /**
   * Expressions are evaluated in the fiber's context first, so the schema checks their results. A
   * throw leads to the failed state during activation, but goes straight to the caller of `update`
   * on the in-place path.
   */
  resolveConfig(raw: unknown): unknown {
    const value = interpolate(this.ctx, raw);
    const schema = this.runtime.Config as TestSchema | undefined;
    return schema ? schema.resolve(value) : value;
  }

  private activate(): void {
    this.state = 1;
    const step = (async () => {
      // The plugin runs after the caller has the fiber, as in the real framework.
      await Promise.resolve();
      try {
        this.effectiveConfig = this.resolveConfig(this.rawConfig);
        const cleanup = await this.plugin.apply(this.ctx, this.effectiveConfig);
        // The state may have changed during the await: `dispose` sets 4, and its teardown ran
        // before this cleanup could be stored.
        if (this.state !== 1) {
          // Disposed while applying: undo at once.
          if (typeof cleanup === "function") await cleanup();
          return;
        }
        this.cleanup = typeof cleanup === "function" ? cleanup : undefined;
        this.applied++;
        this.state = 2;
      } catch (error) {
        // Failure is recorded and logged rather than rethrown, so waiting on the fiber does not
        // reject because a plugin failed to start.
        this.state = 3;
        this.ctx.world.logger("app").error(error);
      }
    })();
    this.track(step);
  }

  /** Keeps `step` as the pending lifecycle step until it settles. */
  private track(step: Promise<unknown>): void {
    const pending: Promise<unknown> = step.finally(() => {
      // An older step that ends late must not clear a newer one that has taken its place.
      if (this.inertia === pending) this.inertia = undefined;
    });
    this.inertia = pending;
  }

  private async teardown(): Promise<void> {
    const cleanup = this.cleanup;
    // Cleared before the cleanup is awaited, so a second teardown cannot run the same one again.
    this.cleanup = undefined;
    const world = this.ctx.world;
    for (const listener of [...world.listeners]) {
      // `fiber` is inherited, so this also catches listeners of contexts extended from the fiber's
      // own, but not those under a nested fiber, which sets its own `fiber`.
      if (listener.owner.fiber === this)
        world.listeners.splice(world.listeners.indexOf(listener), 1);
    }
    await cleanup?.();
  }

  update(config: unknown, _force?: boolean): void {
    this.updates.push(config);
    this.rawConfig = config;
    // Only an active fiber is changed in place, leaving `applied` as it is. One that is starting
    // or failed restarts even if the plugin has `reconfigure`.
    if (this.plugin.reconfigure && this.state === 2) {
      this.effectiveConfig = this.resolveConfig(config);
      this.track(Promise.resolve(this.plugin.reconfigure(this.ctx, this.effectiveConfig)));
      return;
    }
    // Activation waits for teardown, so the stored cleanup has finished before the plugin is
    // applied again. A first successful restart takes `applied` from 1 to 2.
    this.track(this.teardown().then(() => this.activate()));
  }

  async await(): Promise<void> {
    // One await is not enough: in a restart, `activate` replaces `inertia` with its own step
    // before the teardown's promise settles, and the loop then waits for that one too.
    while (this.inertia) await this.inertia;
  }

  async dispose(): Promise<void> {
    // Set before teardown, so that an `apply` still in progress sees it and undoes its own work.
    this.state = 4;
    this.ctx.world.fibers.delete(this);
    await this.teardown();
  }
}

// ---------------------------------------------------------------------------
// The loader object and its trees.

export class TestTree extends EntryTree {
  readonly commits: EntryChange[] = [];

  protected commit(change: EntryChange): void {
    this.commits.push(change);
  }

  /** Loads a list of entry options, as reading a configuration file would. */
  async start(data: EntryOptions[]): Promise<void> {
    await this.root.update(data);
    await this.await();
  }
}

function entryOfContext(ctx: TestContext): Entry {
  const entry = ctx.get(Entry.key);
  if (!(entry instanceof Entry)) throw new Error("not inside an entry");
  return entry;
}

/**
 * Members come from the raw configuration: the group's list must be the very list
 * in its entry's options, and member expressions belong to the members.
 */
function memberList(ctx: TestContext): EntryOptions[] {
  return (ctx.fiber?.rawConfig ?? []) as EntryOptions[];
}

const groupPlugin: TestPlugin = {
  async apply(ctx) {
    const entry = entryOfContext(ctx);
    const group = new EntryGroup(ctx, entry.parent.tree);
    await group.update(memberList(ctx));
    return () => group.stop();
  },
  async reconfigure(ctx) {
    // Updates the group that already exists, so a changed list runs neither `apply` nor its
    // cleanup again.
    await entryOfContext(ctx).subgroup?.update(memberList(ctx));
  },
};

/** A subtree from another configuration file: `{ url, entries }`. */
const includePlugin: TestPlugin = {
  async apply(ctx, config) {
    const { url, entries } = config as { url: string; entries: EntryOptions[] };
    // The new `baseUrl` shadows the outer one for the whole subtree, so relative names inside it
    // start from the included file. With no `reconfigure` on this plugin, an update stops this
    // tree and builds another.
    const tree = new TestTree(ctx.get("loader") as LoaderHost, ctx.extend({ baseUrl: url }));
    await tree.root.update(entries);
    return () => tree.root.stop();
  },
};

export interface TestLoaderOptions {
  readonly baseUrl?: string;
  /** Extra keys of the loader's context, in scope of expression values. */
  readonly scope?: Readonly<Record<string, unknown>>;
  /** Without it, modules are imported through the module system. */
  readonly modules?: Readonly<Record<string, unknown>>;
  /** Runs before each import through `modules` settles. */
  readonly beforeImport?: (name: string) => Promise<void>;
}

export class TestLoader implements LoaderHost {
  readonly world = new World();
  readonly ctx: TestContext;
  readonly builtins: Readonly<Record<string, unknown>> = {
    group: groupPlugin,
    include: includePlugin,
  };
  readonly internal: InternalImporter | undefined;
  readonly shown: string[] = [];
  readonly imported: string[] = [];
  readonly tree: TestTree;

  constructor(options: TestLoaderOptions = {}) {
    this.ctx = new TestContext(this.world).extend({
      baseUrl: options.baseUrl ?? "file:///profile/cordis.yml",
      loader: this,
      ...options.scope,
    });
    const modules = options.modules;
    this.internal = modules
      ? {
          import: async (name) => {
            this.imported.push(name);
            await options.beforeImport?.(name);
            // Looks at own keys, so a name such as `constructor` is reported as missing rather
            // than found on the prototype.
            if (!Object.hasOwn(modules, name)) {
              throw Object.assign(new Error(`Cannot find module '${name}'`), {
                code: "ERR_MODULE_NOT_FOUND",
              });
            }
            return modules[name];
          },
        }
      : undefined;
    this.tree = new TestTree(this, this.ctx);
  }

  unwrapExports(moduleNamespace: unknown): unknown {
    const namespace = moduleNamespace as { default?: unknown } | undefined;
    return namespace?.default ?? namespace;
  }

  showLog(entry: Entry, type: "apply"): void {
    this.shown.push(`${type} ${entry.id}`);
  }

  getTasks(): readonly Promise<unknown>[] {
    return this.tree.getTasks();
  }
}
