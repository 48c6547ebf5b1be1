/** A mutable tree of plugin entries; persistence is left to subclasses. */
import { generateId } from "./config.ts";
import type { EntryOptions } from "./config.ts";
import { Entry } from "./entry.ts";
import type { LoaderHost, PluginContext } from "./framework.ts";
import { EntryGroup } from "./group.ts";
import { createResolve } from "./resolve.ts";

const BUILTIN_PREFIX = "cordis:";

/** A change for the subclass to persist; `id` is the entry's id within that tree. */
export type EntryChange =
  | {
      readonly type: "add";
      readonly id: string;
      readonly group: EntryGroup;
      readonly options: EntryOptions;
    }
  | {
      readonly type: "remove";
      readonly id: string;
      readonly group: EntryGroup;
      readonly legacy: EntryOptions;
    }
  | {
      readonly type: "update";
      readonly id: string;
      readonly group: EntryGroup;
      /** The former group, only when the entry moved to another one. */
      readonly from?: EntryGroup | undefined;
      readonly options: EntryOptions;
      readonly legacy: EntryOptions;
    };

export abstract class EntryTree {
  readonly sep = ":";
  readonly ctx: PluginContext;
  readonly root: EntryGroup;
  readonly store = new Map<string, Entry>();

  constructor(
    readonly loader: LoaderHost,
    ctx: PluginContext,
  ) {
    this.ctx = ctx.extend({ baseUrl: ctx.baseUrl });
    const owner = this.ctx.get(Entry.key);
    if (owner instanceof Entry) owner.subtree = this;
    this.root = new EntryGroup(this.ctx, this);
  }

  /** Persists a change; called before the change reaches the running entries. */
  protected abstract commit(change: EntryChange): void | Promise<void>;

  entries(): Entry[] {
    const list: Entry[] = [];
    for (const entry of this.store.values()) {
      list.push(entry);
      if (entry.subtree) list.push(...entry.subtree.entries());
    }
    return list;
  }

  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry.task ?? entry.fiber?.inertia;
      if (task) tasks.push(task);
    }
    return tasks;
  }

  /** Settles once no entry has pending work, including work started meanwhile. */
  async await(): Promise<void> {
    while (true) {
      const tasks = this.getTasks();
      if (tasks.length === 0) return;
      await Promise.allSettled(tasks);
    }
  }

  ensureId(options: EntryOptions): string {
    if (!options.id) {
      let id: string;
      do id = generateId();
      while (!id || this.store.has(id));
      options.id = id;
    }
    return options.id;
  }

  /** Follows "a:b:c" through the subtrees of a and b. */
  resolve(id: string): Entry {
    const [first = "", ...rest] = id.split(this.sep);
    let entry = this.store.get(first);
    for (const part of rest) entry = entry?.subtree?.store.get(part);
    if (!entry) throw new Error(`cannot resolve entry ${id}`);
    return entry;
  }

  resolveGroup(id?: string | null): EntryGroup {
    if (!id) return this.root;
    const group = this.resolve(id).subgroup;
    if (!group) throw new Error(`entry ${id} is not a group`);
    return group;
  }

  async create(options: EntryOptions, parent?: string | null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    const id = group.tree.ensureId(options);
    group.data.splice(position ?? group.data.length, 0, options);
    await group.tree.commit({ type: "add", id, group, options });
    return group.create(options);
  }

  async remove(id: string): Promise<void> {
    const entry = this.resolve(id);
    const group = entry.parent;
    const legacy = entry.options;
    await group.remove(legacy.id ?? "");
    await group.tree.commit({ type: "remove", id: legacy.id ?? "", group, legacy });
  }

  /**
   * Changes an entry's options and optionally moves it to another group, possibly
   * in another tree. Gives the entry's pending update.
   */
  async update(
    id: string,
    options: Partial<EntryOptions>,
    parent?: string | null,
    position?: number,
  ): Promise<void> {
    const entry = this.resolve(id);
    const legacy = { ...entry.options };
    const source = entry.parent;
    let target = source;
    if (parent !== undefined) {
      target = this.resolveGroup(parent);
      if (target.tree !== source.tree) {
        const moving = movingAlong(entry, source.tree);
        for (const member of moving) {
          const memberId = member.options.id ?? "";
          if (target.tree.store.has(memberId)) {
            throw new Error(`entry ${memberId} already exists in the target tree`);
          }
        }
        this.move(entry, source, target, position);
        for (const member of moving) {
          const memberId = member.options.id ?? "";
          source.tree.store.delete(memberId);
          target.tree.store.set(memberId, member);
          if (member.subgroup?.tree === source.tree) member.subgroup.tree = target.tree;
        }
      } else {
        this.move(entry, source, target, position);
      }
    }
    const task = entry.update(options, false, true);
    // Commits may wait on I/O; the caller handles the update's failure when it awaits it.
    task.catch(() => undefined);
    const localId = entry.options.id ?? "";
    if (source.tree !== target.tree) {
      await source.tree.commit({ type: "remove", id: localId, group: source, legacy });
      await target.tree.commit({ type: "add", id: localId, group: target, options: entry.options });
    } else {
      await source.tree.commit({
        type: "update",
        id: localId,
        group: target,
        from: target === source ? undefined : source,
        options: entry.options,
        legacy,
      });
    }
    return task;
  }

  private move(entry: Entry, source: EntryGroup, target: EntryGroup, position?: number): void {
    source.unlink(entry.options);
    target.data.splice(position ?? target.data.length, 0, entry.options);
    entry.parent = target;
  }

  /** Imports a plugin module named by entry options, relative to this tree's configuration. */
  async import(name: string, getOuterStack: () => string[]): Promise<unknown> {
    if (name.startsWith(BUILTIN_PREFIX))
      return this.loader.builtins[name.slice(BUILTIN_PREFIX.length)];
    const baseUrl = this.ctx.baseUrl;
    try {
      if (this.loader.internal) return await this.loader.internal.import(name, baseUrl);
      if (name.startsWith(".")) return await import(new URL(name, baseUrl).href);
      const resolve = await createResolve(baseUrl);
      return await import(resolve ? resolve(name) : name);
    } catch (error) {
      throw this.ctx.framework.composeError(error, getOuterStack);
    }
  }
}

/** The entry and, recursively, the members of its group that live in `tree`. */
function movingAlong(entry: Entry, tree: EntryTree): Entry[] {
  const list = [entry];
  const group = entry.subgroup;
  if (group && group.tree === tree) {
    for (const member of tree.store.values()) {
      if (member.parent === group) list.push(...movingAlong(member, tree));
    }
  }
  return list;
}
