/** One plugin node of an entry tree. */
import type { EntryOptions } from "./config.ts";
import { evaluate, expressionSource, isJsExpr } from "./expr.ts";
import { FIBER_ACTIVE } from "./framework.ts";
import type { LoaderHost, PluginContext, PluginFiber, PluginLogger } from "./framework.ts";
import type { EntryGroup } from "./group.ts";
import { equalExceptVolatile, sortKeys } from "./options.ts";
import type { EntryTree } from "./tree.ts";
import { deepEqual, isVolatile, updateVolatile, volatileEntries } from "./values.ts";

function entryOf(ctx: PluginContext): Entry | undefined {
  const entry = ctx.get(Entry.key);
  return entry instanceof Entry ? entry : undefined;
}

/** The entry, then each entry whose group or subtree holds the previous one. */
function* lineage(start: Entry): Generator<Entry> {
  for (let entry: Entry | undefined = start; entry; entry = entryOf(entry.parent.ctx)) yield entry;
}

function valueAt(root: unknown, path: readonly string[]): unknown {
  let node = root;
  for (const key of path) {
    if (typeof node !== "object" || node === null) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

export class Entry {
  static readonly key = "cordis.entry";

  readonly ctx: PluginContext;
  fiber: PluginFiber | undefined;
  /** The raw import result, replaced after a successful reload. */
  moduleNamespace: unknown;
  parent!: EntryGroup;
  options: EntryOptions = { name: "" };
  subgroup: EntryGroup | undefined;
  subtree: EntryTree | undefined;
  private initTask: Promise<void> | undefined;

  constructor(readonly loader: LoaderHost) {
    this.ctx = loader.ctx.extend({ [Entry.key]: this });
    this.ctx.emit("loader/entry-init", [this]);
  }

  private get logger(): PluginLogger {
    return this.ctx.logger("loader");
  }

  /** The options id, prefixed by the owning tree's entry when the tree belongs to one. */
  get id(): string {
    const owner = entryOf(this.parent.tree.ctx);
    const own = this.options.id ?? "";
    return owner ? owner.id + this.parent.tree.sep + own : own;
  }

  /** A group keeps running; any other entry stops when it or an ancestor is disabled. */
  get disabled(): boolean {
    if (this.options.group) return false;
    for (const entry of lineage(this)) {
      if (this.truth(entry.options.disabled)) return true;
    }
    return false;
  }

  private truth(value: unknown): boolean {
    if (isJsExpr(value)) return Boolean(this.evaluate(expressionSource(value)));
    return Boolean(value);
  }

  evaluate(expr: string): unknown {
    return evaluate(this.ctx, expr);
  }

  getOuterStack(): string[] {
    const lines: string[] = [];
    for (const entry of lineage(this)) {
      lines.push(`    at ${entry.parent.tree.ctx.baseUrl}#${entry.options.id}`);
    }
    return lines;
  }

  /**
   * Applies new options. The merge happens before the first suspension, so a
   * caller sees the merged options as soon as this returns its promise.
   */
  async update(options: Partial<EntryOptions>, create = false, force = false): Promise<void> {
    const legacy = { ...this.options };
    if (create) {
      this.options = options as EntryOptions;
    } else {
      const merged = this.options as Record<string, unknown>;
      for (const [key, value] of Object.entries(options)) {
        if (value == null) delete merged[key];
        else merged[key] = value;
      }
    }
    sortKeys(this.options);
    if (this.disabled) {
      const fiber = this.fiber;
      this.fiber = undefined;
      await fiber?.dispose();
      return;
    }
    const fiber = this.fiber;
    if (!fiber) return this.init();
    const current = this.options as Record<string, unknown>;
    const before = legacy as Record<string, unknown>;
    const changed = [...new Set([...Object.keys(before), ...Object.keys(current)])].filter(
      (key) => !deepEqual(before[key], current[key], key === "config"),
    );
    let pending = changed;
    if (
      changed.length === 1 &&
      changed[0] === "config" &&
      fiber.state === FIBER_ACTIVE &&
      this.ctx.isAttachedTo(this.parent.ctx) &&
      equalExceptVolatile(legacy.config, this.options.config, fiber.runtime.Config)
    ) {
      fiber.rawConfig = this.options.config;
      if (this.commitVolatile(fiber)) pending = [];
    }
    if (pending.length === 0 && !force) return;
    this.ctx.emit("loader/partial-dispose", [this, legacy, true]);
    await this.patch(pending);
  }

  /** Writes changed volatile snapshots into the running references; false when that cannot cover the change. */
  private commitVolatile(fiber: PluginFiber): boolean {
    const running = volatileEntries(fiber.effectiveConfig);
    if (running.length === 0) return true;
    let candidate: unknown;
    try {
      candidate = fiber.resolveConfig(this.options.config);
    } catch (error) {
      // The running references stay; the raw configuration waits for the next activation.
      this.logger.warn("volatile config update failed for %C", this.id, error);
      return true;
    }
    if (!deepEqual(candidate, fiber.effectiveConfig, true)) {
      this.logger.debug(
        "ordinary config values of %C changed with its volatile values; applying the ordinary update",
        this.id,
      );
      return false;
    }
    const paths: (readonly string[])[] = [];
    for (const { path, ref } of running) {
      const next = valueAt(candidate, path);
      if (!isVolatile(next) || deepEqual(ref.get(), next.get(), true)) continue;
      updateVolatile(ref, next);
      paths.push(path);
    }
    if (paths.length > 0) {
      this.ctx.emit("loader/volatile-update", [paths], {
        filter: (owner) => owner.fiber === fiber,
        onError: (error) => this.logger.warn(error),
      });
    }
    return true;
  }

  private patch(keys: readonly string[]): Promise<void> {
    return this.ctx.waterfall("loader/patch-context", [this], () => {
      this.ctx.reattach(this.parent.ctx);
      const fiber = this.fiber;
      if (fiber && (keys.includes("config") || this.options.group)) {
        for (const injected of Object.values(fiber.inject)) injected.check();
        fiber.update(this.options.config, true);
      }
    });
  }

  /** Starts an entry that is stopped and not disabled. */
  refresh(): Promise<void> | undefined {
    if (this.fiber || this.disabled) return undefined;
    return this.init();
  }

  /** Imports and starts the plugin; a second caller joins the pending start. */
  init(): Promise<void> {
    this.initTask ??= this.start().finally(() => {
      this.initTask = undefined;
    });
    return this.initTask;
  }

  /** The pending start, if any. */
  get task(): Promise<void> | undefined {
    return this.initTask;
  }

  private async start(): Promise<void> {
    let namespace: unknown;
    try {
      namespace = await this.parent.tree.import(this.options.name, () => this.getOuterStack());
    } catch (error) {
      this.logger.error(error);
      return;
    }
    // The options may have changed, or the entry gone, while the module loaded.
    if (this.fiber || this.disabled || this.parent.tree.store.get(this.options.id ?? "") !== this) {
      return;
    }
    const plugin = this.loader.unwrapExports(namespace);
    await this.patch([]);
    this.loader.showLog(this, "apply");
    const fiber = this.ctx.registry.plugin(plugin, this.options.config, () => this.getOuterStack());
    fiber.entry = this;
    this.fiber = fiber;
    this.moduleNamespace = namespace;
    void fiber
      .await()
      .catch(() => undefined)
      .then(() => {
        if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(["loader"]);
      })
      .catch((error: unknown) => this.logger.error(error));
  }
}
