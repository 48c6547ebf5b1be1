/*
 * Runs a configuration tree through a test loader and checks which plugins start, restart or stop,
 * what the entry lists hold and which commits are recorded. Plugins built here write what they
 * receive into a probe, and setup gathers loader events as short strings, so a case compares plain
 * arrays. The cases go from single entries to groups and subtrees, then to disabled flags and
 * expressions, and end with configuration changes that reach a running plugin without a restart.
 * Most steps call the tree and then await it, because a plugin may still be restarting when the
 * call itself has resolved.
 */
import { load } from "js-yaml";
import { describe, expect, it } from "vitest";
import { JS_YAML_SCHEMA } from "./config.ts";
import type { EntryOptions } from "./config.ts";
import type { Entry } from "./entry.ts";
import { Schema, TestLoader } from "./test/framework.ts";
import type { TestContext, TestFiber, TestPlugin, TestSchema } from "./test/framework.ts";
import type { TestLoaderOptions } from "./test/framework.ts";
import type { Volatile } from "./values.ts";

/**
 * Goes through the YAML schema because the tree evaluates values made this way but refuses
 * look-alike objects from JSON.parse. JSON.stringify quotes the text, so that an expression such
 * as !flags.off is read as a string and not as a YAML tag.
 */
const expr = (text: string): unknown =>
  load(`!!js ${JSON.stringify(text)}`, { schema: JS_YAML_SCHEMA });

/**
 * The arrays and the counter add up over every start of the plugin, while ctx and config hold only
 * what the latest start received.
 */
interface Probe {
  readonly configs: unknown[];
  disposed: number;
  readonly volatileUpdates: unknown[];
  ctx: TestContext | undefined;
  config: Record<string, unknown> | undefined;
}

interface PluginOptions {
  readonly Config?: unknown;
  readonly inject?: readonly string[];
  /** Holds the plugin in its applying state until this settles. */
  readonly gate?: Promise<void>;
  readonly onVolatile?: (paths: unknown) => void;
}

/**
 * One probe belongs to one module, so entries that name the same module share it and their starts
 * are counted together. Use two plugins where the entries have to be told apart.
 */
function plugin(options: PluginOptions = {}): { probe: Probe; module: { default: TestPlugin } } {
  const probe: Probe = {
    configs: [],
    disposed: 0,
    volatileUpdates: [],
    ctx: undefined,
    config: undefined,
  };
  // Config and inject are left out entirely when not given, so the plugin has no such key instead
  // of one set to undefined.
  const definition: TestPlugin = {
    ...(options.Config ? { Config: options.Config } : {}),
    ...(options.inject ? { inject: options.inject } : {}),
    async apply(ctx, config) {
      // Recording and listening both come before the gate is awaited, so a plugin held in its
      // applying state already counts as started and already hears volatile updates.
      probe.configs.push(config);
      probe.ctx = ctx;
      probe.config = config as Record<string, unknown>;
      ctx.on("loader/volatile-update", (paths: unknown) => {
        // Recorded before the callback runs, so a callback that throws still leaves its paths in
        // the probe.
        probe.volatileUpdates.push(paths);
        options.onVolatile?.(paths);
      });
      await options.gate;
      return () => void probe.disposed++;
    },
  };
  return { probe, module: { default: definition } };
}

/**
 * Listeners are attached before the caller starts the tree, so the events of the first entries are
 * caught too. The modules object is handed on by reference, which lets a case add a module later.
 */
function setup(modules: Record<string, unknown>, options: Omit<TestLoaderOptions, "modules"> = {}) {
  const loader = new TestLoader({ ...options, modules });
  const events: string[] = [];
  for (const name of ["loader/entry-init", "loader/partial-dispose"]) {
    loader.ctx.on(name, (entry: Entry, _options: unknown, active?: boolean) => {
      // Cutting 7 characters drops the "loader/" prefix. An entry without options yet shows as
      // "?", and the flag is added only when the event passes one, as in "partial-dispose a true".
      events.push(
        `${name.slice(7)} ${entry.options?.id ?? "?"}${active === undefined ? "" : ` ${active}`}`,
      );
    });
  }
  return { loader, tree: loader.tree, world: loader.world, events };
}

/**
 * Only a cast: for an entry that is not running the result is undefined in spite of its type.
 */
const fiberOf = (entry: Entry): TestFiber => entry.fiber as TestFiber;

describe("creating, updating and removing entries", () => {
  it("starts the entries of a configuration and notifies reflection once all have settled", async () => {
    const echo = plugin();
    const { loader, tree, world, events } = setup({ echo: echo.module });
    await tree.start([{ id: "a", name: "echo", config: { x: 1 } }]);
    expect(echo.probe.configs).toEqual([{ x: 1 }]);
    expect(loader.shown).toEqual(["apply a"]);
    // The question mark shows that the hook runs before the entry has been given its options.
    expect(events).toContain("entry-init ?");
    expect(world.notified).toEqual([["loader"]]);
    const entry = tree.resolve("a");
    expect(entry.id).toBe("a");
    // The link goes both ways: the entry holds its fiber and the fiber points back to the entry.
    expect(fiberOf(entry).entry).toBe(entry);
    expect(entry.ctx.isAttachedTo(tree.root.ctx)).toBe(true);
  });

  it("creates an entry at a position, giving it an id and ordering its keys, after the commit", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start([{ id: "a", name: "echo" }]);
    // The keys are out of order on purpose. create works on this very object, so the order checked
    // below is id and name first, config last and the others in between.
    const options: EntryOptions = { config: { y: 2 }, zeta: 1, name: "echo", alpha: 1 };
    // A null parent stands for the root group, and position 0 puts the new entry ahead of "a".
    const id = await tree.create(options, null, 0);
    expect(id).toMatch(/^[0-9a-f]{1,8}$/);
    expect(tree.root.data.map((item) => item.id)).toEqual([id, "a"]);
    expect(Object.keys(options)).toEqual(["id", "name", "alpha", "zeta", "config"]);
    expect(tree.commits).toEqual([{ type: "add", id, group: tree.root, options }]);
    expect(echo.probe.configs).toEqual([undefined, { y: 2 }]);
  });

  it("updates in place by merging, a null value deleting the key", async () => {
    const echo = plugin();
    const { tree, events } = setup({ echo: echo.module });
    await tree.start([{ id: "a", name: "echo", label: "old", config: { x: 1 } }]);
    const entry = tree.resolve("a");
    const options = entry.options;
    await tree.update("a", { label: null, note: "n", config: { x: 2 } });
    await tree.await();
    // The same options object is kept through the update, so the entry and the group's list go on
    // sharing it. The commit therefore needs a separate copy of the former state, which it carries
    // as legacy.
    expect(entry.options).toBe(options);
    expect(options).toEqual({ id: "a", name: "echo", note: "n", config: { x: 2 } });
    expect(tree.root.data[0]).toBe(options);
    expect(echo.probe.configs).toEqual([{ x: 1 }, { x: 2 }]);
    expect(events.filter((line) => line.startsWith("partial"))).toEqual(["partial-dispose a true"]);
    expect(tree.commits).toEqual([
      {
        type: "update",
        id: "a",
        group: tree.root,
        from: undefined,
        options,
        legacy: { id: "a", name: "echo", label: "old", config: { x: 1 } },
      },
    ]);
  });

  it("keeps the plugin running when only keys other than its configuration change", async () => {
    const echo = plugin();
    const { tree, events } = setup({ echo: echo.module });
    await tree.start([{ id: "a", name: "echo", config: { x: 1 } }]);
    await tree.update("a", { label: "x" });
    expect(echo.probe.configs).toHaveLength(1);
    // Still an ordinary update: the framework hears of it.
    expect(events).toContain("partial-dispose a true");
  });

  it("removes an entry: stops it, takes its options out of the list and commits them", async () => {
    const echo = plugin();
    const { tree, events } = setup({ echo: echo.module });
    await tree.start([
      { id: "a", name: "echo" },
      { id: "b", name: "echo" },
    ]);
    // Fetched beforehand because resolve throws once the entry is gone, and the commit has to
    // carry these same options.
    const legacy = tree.resolve("a").options;
    await tree.remove("a");
    expect(echo.probe.disposed).toBe(1);
    expect(tree.root.data.map((item) => item.id)).toEqual(["b"]);
    expect(tree.store.has("a")).toBe(false);
    expect(tree.commits).toEqual([{ type: "remove", id: "a", group: tree.root, legacy }]);
    expect(events).toContain("partial-dispose a false");
    expect(() => tree.resolve("a")).toThrow("cannot resolve entry a");
  });

  it("replaces a group's list, creating and removing members together and logging failures", async () => {
    const echo = plugin();
    const { tree, world } = setup({ echo: echo.module });
    await tree.start([
      { id: "a", name: "echo", config: { v: 1 } },
      { id: "b", name: "echo" },
    ]);
    // Comparing the fiber by identity later shows that "a" was never stopped, which equal
    // configurations alone would not prove.
    const kept = tree.resolve("a").fiber;
    await tree.root.update([
      { id: "a", name: "echo", config: { v: 1 } },
      { name: "echo", config: { fresh: true } },
      {
        id: "c",
        name: "echo",
        disabled: JSON.parse('{"__jsExpr":"true"}') as EntryOptions["disabled"],
      },
    ]);
    await tree.await();
    expect(tree.store.has("b")).toBe(false);
    expect(tree.resolve("a").fiber).toBe(kept);
    expect(echo.probe.configs).toContainEqual({ fresh: true });
    // The three are "a", the entry created without an id, and "c". An entry that fails to start
    // stays in the store.
    expect(tree.store.size).toBe(3);
    // The disabled value of "c" is a plain parsed object, so evaluating it is refused. That
    // failure is logged and does not stop the other members from being created or removed.
    expect(world.lines("error").join("\n")).toMatch(/refusing to evaluate/);
  });

  it("logs a failed import and starts the entry on refresh once the module exists", async () => {
    const echo = plugin();
    const modules: Record<string, unknown> = {};
    const { tree, world } = setup(modules);
    await tree.start([{ id: "a", name: "later" }]);
    const entry = tree.resolve("a");
    expect(entry.fiber).toBeUndefined();
    expect(world.lines("error").join("\n")).toContain("later");
    // The loader was given this same object, so adding the key is enough for the next import to
    // find the module.
    modules["later"] = echo.module;
    await entry.refresh();
    expect(entry.fiber).toBeDefined();
    // A running entry is not started again.
    expect(entry.refresh()).toBeUndefined();
    expect(echo.probe.configs).toHaveLength(1);
  });

  it("joins a pending start instead of importing twice, and starts nothing removed meanwhile", async () => {
    const echo = plugin();
    // The promise sits in an object and beforeImport reads it on each call, so the case can swap
    // in a pending gate between two imports.
    const imports = { gate: Promise.resolve() };
    const { loader, tree } = setup({ echo: echo.module }, { beforeImport: () => imports.gate });
    await tree.start([{ id: "a", name: "echo", disabled: true }]);
    const entry = tree.resolve("a");
    // Editing the options directly does not go through update, so nothing reacts to it and init is
    // called by hand.
    delete entry.options.disabled;
    const first = entry.init();
    // The second call must return the very same promise; a second import would show up as another
    // "echo" in the list checked below.
    expect(entry.init()).toBe(first);
    await first;
    expect(loader.imported).toEqual(["echo"]);

    let release!: () => void;
    imports.gate = new Promise<void>((resolve) => (release = resolve));
    const creating = tree.create({ id: "b", name: "echo" });
    // A short wait lets the creation get as far as the gated import, so the removal below hits an
    // entry whose start is still pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(tree.resolve("b").task).toBeDefined();
    await tree.remove("b");
    // The import completes only after the removal. The single recorded configuration is that of
    // "a", so "b" was never applied.
    release();
    await creating;
    await tree.await();
    expect(echo.probe.configs).toHaveLength(1);
  });

  it("checks the fiber's injected services before handing it a new configuration", async () => {
    const echo = plugin({ inject: ["db"] });
    const scope: Record<string, unknown> = { db: {} };
    const { loader, tree } = setup({ echo: echo.module }, { scope });
    await tree.start([{ id: "a", name: "echo", config: { v: 1 } }]);
    // The service is taken away after the plugin has started, so only a check made at update time
    // can notice it.
    delete loader.ctx["db"];
    await expect(tree.update("a", { config: { v: 2 } })).rejects.toThrow("service db is missing");
  });

  it("runs the context patch inside the framework's sequential hook", async () => {
    const echo = plugin();
    const { loader, tree } = setup({ echo: echo.module });
    const seen: string[] = [];
    loader.ctx.on("loader/patch-context", async (entry: Entry, next: () => Promise<void>) => {
      // The count of configurations gives the order: 0 before the first start and 1 before the
      // update show that the patch runs ahead of the plugin receiving its configuration.
      seen.push(`before ${entry.options.id} ${String(echo.probe.configs.length)}`);
      await next();
      seen.push(`after ${entry.options.id}`);
    });
    await tree.start([{ id: "a", name: "echo" }]);
    await tree.update("a", { config: { v: 2 } });
    expect(seen).toEqual(["before a 0", "after a", "before a 1", "after a"]);
  });
});

describe("groups and subtrees", () => {
  // A function instead of a constant, since the tree changes option objects and lists in place and
  // one case must not hand its changes on to the next.
  const groupConfig = (): EntryOptions[] => [
    {
      id: "g",
      name: "cordis:group",
      group: true,
      config: [
        { id: "m1", name: "echo", config: { n: 1 } },
        { id: "m2", name: "echo" },
      ],
    },
    { id: "solo", name: "echo" },
  ];

  it("runs a group's members on the group's context and changes them through the group", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start(groupConfig());
    const group = tree.resolveGroup("g");
    const member = tree.resolve("m1");
    expect(member.parent).toBe(group);
    expect(member.ctx.isAttachedTo(group.ctx)).toBe(true);
    expect(member.id).toBe("m1");
    // Two members and "solo" share one probe, which makes three starts.
    expect(echo.probe.configs).toHaveLength(3);

    const id = await tree.create({ id: "m3", name: "echo" }, "g", 1);
    expect(id).toBe("m3");
    // The group's configuration and its member list are one array, so a member added through the
    // group is in the options to be saved without copying.
    expect(tree.resolve("g").options.config).toBe(group.data);
    expect(group.data.map((item) => item.id)).toEqual(["m1", "m3", "m2"]);
    expect(tree.commits.at(-1)).toMatchObject({ type: "add", id: "m3", group });

    // A new configuration for a group is a new member list: m1 is matched by id and updated, while
    // m2 and m3 are absent and so are removed.
    await tree.update("g", { config: [{ id: "m1", name: "echo", config: { n: 2 } }] });
    await tree.await();
    expect(tree.store.has("m2")).toBe(false);
    expect(tree.store.has("m3")).toBe(false);
    expect(echo.probe.configs.at(-1)).toEqual({ n: 2 });

    expect(() => tree.resolveGroup("solo")).toThrow("entry solo is not a group");
    expect(tree.resolveGroup()).toBe(tree.root);
  });

  it("stops every member when the group is removed", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start(groupConfig());
    await tree.remove("g");
    await tree.await();
    // Only m1 and m2 are counted; "solo" sits beside the group and keeps running.
    expect(echo.probe.disposed).toBe(2);
    expect([...tree.store.keys()]).toEqual(["solo"]);
  });

  it("moves an entry between groups of one tree with one commit naming the former group", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start(groupConfig());
    const group = tree.resolveGroup("g");
    // With no changed keys this is a pure move, to position 0 of the group.
    await tree.update("solo", {}, "g", 0);
    const solo = tree.resolve("solo");
    expect(solo.parent).toBe(group);
    expect(solo.ctx.isAttachedTo(group.ctx)).toBe(true);
    expect(group.data[0]).toBe(solo.options);
    expect(tree.root.data.map((item) => item.id)).toEqual(["g"]);
    // A move inside one tree is recorded as a single update, with the former group in from, and
    // not as a removal followed by an addition.
    expect(tree.commits).toEqual([
      expect.objectContaining({ type: "update", id: "solo", group, from: tree.root }),
    ]);
  });

  const included = (entries: EntryOptions[]): EntryOptions => ({
    id: "inc",
    name: "cordis:include",
    config: { url: "file:///profile/extra.yml", entries },
  });

  it("resolves nested ids through subtrees, but not explicit ids that contain the separator", async () => {
    const echo = plugin();
    const { loader, tree } = setup({ echo: echo.module });
    await tree.start([
      included([
        { id: "child", name: "echo" },
        { id: "x:y", name: "echo" },
      ]),
      { id: "child", name: "echo" },
    ]);
    await tree.await();
    const inc = tree.resolve("inc");
    // The part before the separator picks an entry of the outer tree and the rest is looked up in
    // its subtree. Each tree has its own store, so both may hold a "child" without a clash.
    const child = tree.resolve("inc:child");
    expect(inc.subtree?.store.get("child")).toBe(child);
    expect(child).not.toBe(tree.resolve("child"));
    expect(child.id).toBe("inc:child");
    // The innermost place comes first: the file that holds the entry, then the file that includes
    // it.
    expect(child.getOuterStack()).toEqual([
      "    at file:///profile/extra.yml#child",
      "    at file:///profile/cordis.yml#inc",
    ]);
    expect(inc.subtree?.store.get("x:y")?.fiber).toBeDefined();
    // The entry is stored and running under the id "x:y", but resolve splits at the separator and
    // looks for "x", so such an id can't be reached by path.
    expect(() => tree.resolve("inc:x:y")).toThrow("cannot resolve entry inc:x:y");
    expect(() => inc.subtree!.resolve("x:y")).toThrow("cannot resolve entry x:y");
    expect(() => tree.resolve("solo:child")).toThrow("cannot resolve entry solo:child");
    // Entries come depth first: the members of an include directly follow it, ahead of its next
    // sibling.
    expect(tree.entries().map((entry) => entry.id)).toEqual([
      "inc",
      "inc:child",
      "inc:x:y",
      "child",
    ]);
    expect(loader.shown).toContain("apply inc:child");
  });

  it("moves a group with its members into another tree, committing to both", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start([...groupConfig(), included([])]);
    await tree.await();
    const subtree = tree.resolve("inc").subtree!;
    const group = tree.resolveGroup("g");
    // Copied before the move, so the expected former options can't change along with the live
    // object.
    const legacy = { ...tree.resolve("g").options };
    await tree.update("g", {}, "inc");
    await tree.await();
    // The members leave the outer store together with their group, because ids are kept per tree.
    expect([...tree.store.keys()]).toEqual(["solo", "inc"]);
    expect([...subtree.store.keys()].sort()).toEqual(["g", "m1", "m2"]);
    expect(group.tree).toBe(subtree);
    expect(tree.resolve("inc:m1").id).toBe("inc:m1");
    // Across trees a move is a removal in one and an addition in the other, since each tree
    // commits its own list. Members get no commits of their own, as they are part of the group's
    // configuration.
    expect(tree.commits).toEqual([{ type: "remove", id: "g", group: tree.root, legacy }]);
    expect(subtree.root.data.map((item) => item.id)).toEqual(["g"]);
    expect((subtree as typeof tree).commits).toEqual([
      { type: "add", id: "g", group: subtree.root, options: tree.resolve("inc:g").options },
    ]);
  });

  it("refuses to move into a tree that already has one of the moving ids, before anything moves", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start([...groupConfig(), included([{ id: "m2", name: "echo" }])]);
    await tree.await();
    // The clash is with the member m2, not with the moved group itself, so the check has to cover
    // every id that would move.
    await expect(tree.update("g", {}, "inc")).rejects.toThrow(
      "entry m2 already exists in the target tree",
    );
    expect([...tree.store.keys()].sort()).toEqual(["g", "inc", "m1", "m2", "solo"]);
    expect(tree.root.data.map((item) => item.id)).toEqual(["g", "solo", "inc"]);
    // Store, list and commits are all as before, so the refusal must come before the first change;
    // a check made halfway would leave the group split over two trees.
    expect(tree.commits).toEqual([]);
  });
});

describe("disabled entries and expression values", () => {
  it("starts and stops an entry as its disabled flag changes", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module });
    await tree.start([{ id: "a", name: "echo", disabled: true }]);
    const entry = tree.resolve("a");
    expect(entry.fiber).toBeUndefined();
    // Refreshing a disabled entry returns nothing and starts nothing.
    expect(entry.refresh()).toBeUndefined();
    await tree.update("a", { disabled: false });
    await tree.await();
    expect(entry.fiber).toBeDefined();
    await tree.update("a", { disabled: true });
    // Stopping is done by the time update resolves, so this direction needs no further wait on the
    // tree.
    expect(entry.fiber).toBeUndefined();
    expect(echo.probe.disposed).toBe(1);
  });

  it("keeps a disabled group running while each of its members counts as disabled", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module }, { scope: { off: true } });
    await tree.start([
      {
        id: "g",
        name: "cordis:group",
        group: true,
        disabled: expr("off") as EntryOptions["disabled"],
        config: [{ id: "m", name: "echo" }],
      },
    ]);
    await tree.await();
    // The expression is true, yet the group itself reports false and keeps its fiber; the flag
    // takes effect on the member instead, whose plugin is never applied.
    expect(tree.resolve("g").disabled).toBe(false);
    expect(tree.resolve("g").fiber).toBeDefined();
    expect(tree.resolve("m").disabled).toBe(true);
    expect(echo.probe.configs).toEqual([]);
  });

  it.each([
    ["a true expression", "flags.off", true],
    ["a false expression", "!flags.off", false],
  ])("counts %s by the truth of its evaluation", async (_label, text, disabled) => {
    const echo = plugin();
    // The value is 1 and not true, so the rows check truthiness: flags.off counts as disabled and
    // !flags.off as enabled.
    const { tree } = setup({ echo: echo.module }, { scope: { flags: { off: 1 } } });
    await tree.start([{ id: "a", name: "echo", disabled: expr(text) as EntryOptions["disabled"] }]);
    expect(tree.resolve("a").disabled).toBe(disabled);
    expect(echo.probe.configs).toHaveLength(disabled ? 0 : 1);
  });

  it("hands the plugin its configuration with expressions evaluated, keeping the raw form in the options", async () => {
    const echo = plugin();
    const { tree } = setup({ echo: echo.module }, { scope: { base: 3000 } });
    const port = expr("base + 1");
    await tree.start([{ id: "a", name: "echo", config: { port, name: "x" } }]);
    expect(echo.probe.configs).toEqual([{ port: 3001, name: "x" }]);
    // The options keep the unevaluated record, so saving the configuration writes back the
    // expression and not the 3001 computed from it.
    expect((tree.resolve("a").options.config as Record<string, unknown>)["port"]).toBe(port);
    expect(tree.resolve("a").evaluate("base * 2")).toBe(6000);
  });

  it("evaluates no expression record that came from outside the local configuration", async () => {
    const echo = plugin();
    const marks: string[] = [];
    // The function in scope leaves a mark when called, so an empty list proves that the expression
    // never ran.
    const { tree } = setup(
      { echo: echo.module },
      { scope: { mark: (text: string) => marks.push(text) } },
    );
    await tree.start([{ id: "a", name: "echo" }]);
    // It has the key of an expression record but was not made by the YAML schema. As a disabled
    // flag it makes create reject; inside a configuration it keeps the new configuration from
    // reaching the plugin.
    const foreign = JSON.parse('{ "__jsExpr": "mark(\\"ran\\")" }') as EntryOptions["disabled"];
    await expect(tree.create({ id: "b", name: "echo", disabled: foreign })).rejects.toThrow(
      /refusing to evaluate/,
    );
    await tree.update("a", { config: { value: foreign } });
    await tree.await();
    expect(marks).toEqual([]);
    expect(echo.probe.configs).toHaveLength(1);
  });
});

describe("the volatile-only update", () => {
  // Builds a new schema on each call, because a case below changes a default inside one. Here
  // token and level are volatile, while host is an ordinary value.
  const schema = (): TestSchema =>
    Schema.object({
      token: Schema.string().volatile(),
      level: Schema.number().volatile().default(1),
      host: Schema.string().default("localhost"),
    });

  async function running(
    options: PluginOptions & { readonly scope?: Record<string, unknown> } = {},
    config: unknown = { token: "a", host: "h" },
  ) {
    const target = plugin({ Config: schema(), ...options });
    // Has the same schema and the same token as the target, so an update sent to the wrong plugin
    // would show up in its probe.
    const bystander = plugin({ Config: schema() });
    const context = setup(
      { target: target.module, bystander: bystander.module, other: plugin().module },
      options.scope ? { scope: options.scope } : {},
    );
    const start = context.tree.start([
      { id: "a", name: "target", config },
      { id: "b", name: "bystander", config: { token: "a" } },
      { id: "g", name: "cordis:group", group: true, config: [] },
    ]);
    // With a gate the start can't finish until the caller opens it, so awaiting it here would
    // hang; a short pause lets the plugin begin applying instead.
    if (!options.gate) await start;
    else await new Promise((resolve) => setTimeout(resolve, 10));
    const entry = context.tree.resolve("a");
    const fiber = fiberOf(entry);
    // Reads through the configuration the plugin received at its latest start. As long as there
    // was no restart, a new value here means the existing reference was changed.
    const tokenRef = () => (target.probe.config?.["token"] as Volatile<string> | undefined)?.get();
    return { ...context, target, bystander, entry, fiber, tokenRef };
  }

  it("commits a volatile change into the running reference without restarting the plugin", async () => {
    const { tree, target, bystander, entry, fiber, tokenRef } = await running();
    const effective = fiber.effectiveConfig;
    const next = { token: "b", host: "h" };
    await tree.update("a", { config: next });
    expect(tokenRef()).toBe("b");
    // The nesting is one event, holding a list of paths, each path a list of keys.
    expect(target.probe.volatileUpdates).toEqual([[["token"]]]);
    expect(bystander.probe.volatileUpdates).toEqual([]);
    expect(target.probe.configs).toHaveLength(1);
    expect(fiber.updates).toEqual([]);
    // The effective configuration object stays the same and only its references take new values,
    // while the raw configuration is replaced by the new object.
    expect(fiber.effectiveConfig).toBe(effective);
    expect(fiber.rawConfig).toBe(next);
    expect(entry.fiber).toBe(fiber);
    expect(tree.commits).toMatchObject([{ type: "update", id: "a", options: { config: next } }]);
  });

  it.each([
    ["a volatile change", { token: "b", host: "h" }, 0, []],
    ["an ordinary change", { token: "a", host: "other" }, 1, ["partial-dispose a true"]],
  ])(
    "tells the framework of %s only when the entry is not forced",
    async (_label, config, updates, partial) => {
      const { entry, fiber, events } = await running();
      // Goes to the entry directly. A volatile change yields neither a fiber update nor a
      // partial-dispose event, an ordinary one yields one of each.
      await entry.update({ config });
      expect(fiber.updates).toHaveLength(updates);
      expect(events.filter((line) => line.startsWith("partial"))).toEqual(partial);
    },
  );

  it("names only the references whose snapshots changed", async () => {
    const { tree, target } = await running({ scope: { current: "a" } }, { token: "a", level: 1 });
    // The raw token changes from text to an expression but still resolves to "a", so only level,
    // going from 1 to 2, is named.
    await tree.update("a", { config: { token: expr("current"), level: 2 } });
    expect(target.probe.volatileUpdates).toEqual([[["level"]]]);
  });

  it("handles a change that leaves every snapshot as it was without telling anyone", async () => {
    const { tree, target, fiber } = await running({ scope: { current: "a" } });
    await tree.update("a", { config: { token: expr("current"), host: "h" } });
    expect(target.probe.volatileUpdates).toEqual([]);
    expect(fiber.updates).toEqual([]);
  });

  it("logs a failing listener as a warning and still counts the change as handled", async () => {
    const { tree, world, fiber, tokenRef } = await running({
      onVolatile: () => {
        throw new Error("listener broke");
      },
    });
    await tree.update("a", { config: { token: "b", host: "h" } });
    // The new value stays in place although the listener threw: a failing listener neither undoes
    // the change nor makes the plugin restart.
    expect(tokenRef()).toBe("b");
    expect(world.lines("warn")).toEqual(["Error: listener broke"]);
    expect(fiber.updates).toEqual([]);
  });

  // Each condition of the rule, broken on its own, takes the ordinary update.
  it.each<[string, (context: Awaited<ReturnType<typeof running>>) => Promise<unknown>]>([
    [
      "another key changes along with the configuration",
      ({ tree }) => tree.update("a", { label: "x", config: { token: "b", host: "h" } }),
    ],
    [
      "an ordinary field of the configuration changes",
      ({ tree }) => tree.update("a", { config: { token: "b", host: "other" } }),
    ],
    [
      "the entry's context no longer sits on its parent's context",
      ({ tree }) => tree.update("a", { config: { token: "b", host: "h" } }, "g"),
    ],
  ])("restarts when %s", async (_label, change) => {
    const context = await running();
    await change(context);
    await context.tree.await();
    // One fiber update, a second start and no volatile event together show that the ordinary path
    // ran alone, even though token changed in each row.
    expect(context.fiber.updates).toHaveLength(1);
    expect(context.target.probe.configs).toHaveLength(2);
    expect(context.target.probe.volatileUpdates).toEqual([]);
  });

  it("takes the ordinary update while the plugin is not yet active", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { tree, fiber, target } = await running({ gate });
    expect(fiber.state).not.toBe(2);
    // Not awaited yet, so the gate can be opened while the update is under way.
    const updating = tree.update("a", { config: { token: "b", host: "h" } });
    open();
    await updating;
    await tree.await();
    expect(fiber.updates).toEqual([{ token: "b", host: "h" }]);
    expect(target.probe.volatileUpdates).toEqual([]);
  });

  it.each([
    [
      "a schema of another vendor",
      (base: TestSchema) => ({ ...base, "~standard": { vendor: "other" } }),
    ],
    [
      "a schema without a standard-schema record",
      (base: TestSchema) => {
        // Taking the key out by destructuring leaves the shared schema object itself untouched.
        const { "~standard": _omit, ...rest } = base;
        return rest;
      },
    ],
  ])("treats every change as ordinary under %s", async (_label, reshape) => {
    const target = plugin({ Config: reshape(schema()) });
    const { tree } = setup({ target: target.module });
    await tree.start([{ id: "a", name: "target", config: { token: "a" } }]);
    await tree.update("a", { config: { token: "b" } });
    await tree.await();
    // Only token differs, which the schema marks as volatile; the second start shows that the mark
    // is ignored for such a schema.
    expect(target.probe.configs).toHaveLength(2);
  });

  it("applies the ordinary update when the resolved configuration changes in an ordinary value", async () => {
    const scope = { settings: { host: "one" } };
    const { tree, world, fiber, target } = await running(
      { scope },
      { token: "a", host: expr("settings.host") },
    );
    // Both configurations hold the same expression text for host, so the raw forms differ in token
    // alone. The change from "one" to "two" appears only after evaluation, which is why the
    // resolved values are compared as well.
    scope.settings.host = "two";
    await tree.update("a", { config: { token: "b", host: expr("settings.host") } });
    await tree.await();
    expect(world.logs.filter((line) => line.level === "debug").map((line) => line.text)).toEqual([
      "ordinary config values of a changed with its volatile values; applying the ordinary update",
    ]);
    expect(fiber.updates).toHaveLength(1);
    expect(target.probe.configs.at(-1)).toMatchObject({ host: "two" });
  });

  it("applies the ordinary update when a default supplies the ordinary value that changed", async () => {
    const target = plugin({ Config: schema() });
    const { tree, world } = setup({ target: target.module });
    await tree.start([{ id: "a", name: "target", config: { token: "a" } }]);
    // The plugin's schema object is shared, so changing its default changes the resolution.
    const config = target.module.default.Config as TestSchema;
    // Neither configuration names host, so the difference comes from the default alone and can be
    // seen only in the resolved values.
    (config.dict!["host"]!.meta as { default: unknown }).default = "changed";
    await tree.update("a", { config: { token: "b" } });
    await tree.await();
    expect(world.lines("debug")).toHaveLength(1);
    expect(target.probe.configs.at(-1)).toMatchObject({ host: "changed" });
  });

  it("leaves the plugin running as it is when the new configuration fails to resolve", async () => {
    const { tree, world, fiber, target, tokenRef } = await running();
    // 42 is not a string, so the schema throws a TypeError. The plugin keeps its former token and
    // is not restarted, yet the fiber already holds the new raw configuration.
    const next = { token: 42, host: "h" };
    await tree.update("a", { config: next });
    await tree.await();
    expect(world.logs.filter((line) => line.level === "warn")).toMatchObject([
      { text: "volatile config update failed for a", args: [expect.any(TypeError)] },
    ]);
    expect(tokenRef()).toBe("a");
    expect(fiber.updates).toEqual([]);
    expect(target.probe.configs).toHaveLength(1);
    expect(fiber.rawConfig).toBe(next);
  });

  it("counts a volatile change as handled when the running configuration holds no reference", async () => {
    const base = schema();
    // This resolve returns its input unchanged, so token reaches the plugin as plain text with no
    // reference to write to. The change still counts as handled: the raw configuration is replaced
    // and nothing restarts.
    const target = plugin({ Config: { ...base, resolve: (value: unknown) => value } });
    const { tree } = setup({ target: target.module });
    await tree.start([{ id: "a", name: "target", config: { token: "a" } }]);
    const fiber = fiberOf(tree.resolve("a"));
    await tree.update("a", { config: { token: "b" } });
    expect(fiber.updates).toEqual([]);
    expect(fiber.rawConfig).toEqual({ token: "b" });
    expect(target.probe.configs).toHaveLength(1);
  });
});
