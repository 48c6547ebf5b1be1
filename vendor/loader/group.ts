/** The runtime owner of one list of entries. */
import type { EntryOptions } from "./config.ts";
import { Entry } from "./entry.ts";
import type { PluginContext } from "./framework.ts";
import type { EntryTree } from "./tree.ts";

export class EntryGroup {
  static readonly key = "cordis.group";

  /** The ordered member options, shared with whatever persists them. */
  data: EntryOptions[] = [];

  constructor(
    readonly ctx: PluginContext,
    /** Changes when the group moves along with its entry into another tree. */
    public tree: EntryTree,
  ) {
    const entry = ctx.get(Entry.key);
    if (entry instanceof Entry) entry.subgroup = this;
  }

  /** Makes or reuses the entry for `options` and applies them whole; gives its full id. */
  async create(options: EntryOptions): Promise<string> {
    const id = this.tree.ensureId(options);
    let entry = this.tree.store.get(id);
    if (!entry) {
      entry = new Entry(this.tree.loader);
      this.tree.store.set(id, entry);
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  /** Stops a member; unless the group itself is going away, its options leave the list. */
  async remove(id: string, isDispose = false): Promise<void> {
    const entry = this.tree.store.get(id);
    if (!entry || entry.parent !== this) return;
    this.tree.store.delete(id);
    const fiber = entry.fiber;
    entry.fiber = undefined;
    await fiber?.dispose();
    if (!isDispose) this.unlink(entry.options);
    entry.ctx.emit("loader/partial-dispose", [entry, entry.options, false]);
  }

  /** Replaces the list, creating and removing members at the same time. */
  async update(config: EntryOptions[]): Promise<void> {
    const before = new Map<string | symbol, EntryOptions>();
    for (const options of this.data) before.set(options.id ?? Symbol("anonymous"), options);
    const after = new Map<string | symbol, EntryOptions>();
    for (const options of config) after.set(options.id ?? Symbol("anonymous"), options);
    this.data = config;
    const keys = new Set([...before.keys(), ...after.keys()]);
    await Promise.all(
      [...keys].map(async (key) => {
        const options = after.get(key);
        if (!options) {
          if (typeof key === "string") await this.remove(key, true);
          return;
        }
        try {
          await this.create(options);
        } catch (error) {
          this.ctx.logger("loader").error(error);
        }
      }),
    );
  }

  /** Removes every member as part of the group going away. */
  async stop(): Promise<void> {
    const members = [...this.tree.store.entries()].filter(([, entry]) => entry.parent === this);
    await Promise.all(members.map(([id]) => this.remove(id, true)));
  }
}
