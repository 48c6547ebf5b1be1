// The entry and `main` on the memory backend with the stand-in Host as a real child process:
// the first surface, the boot answer, later launches, closing, quitting (with and without
// running tasks, and during every wait of start-up) and a Host that fails at start.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { processAlive } from "../../platform/chromium/instance-claim.ts";
import { startPolicyService, type PolicyService } from "../../dev/policy/index.ts";
import { buildDevelopmentRuntimeTree } from "../../dev/runtime/build-runtime-tree.ts";
import type { DesktopOs, MenuItemTemplate } from "../../platform/api/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { resolveOrvaneHarnessHome } from "../brand/home.ts";
import { DESKTOP_IPC } from "../foundations/ipc.ts";
import {
  MANDATORY_UPDATE_IPC,
  MANDATORY_UPDATE_URL,
  POLICY_CONFIG_VARIABLE,
  UNSUPPORTED_PLATFORM,
  UPDATE_DIALOG_IPC,
  UPDATE_DIALOG_URL,
} from "../updates/index.ts";
import { WELCOME_IPC } from "../welcome/index.ts";
import { en, zh } from "../foundations/locale.ts";
import type { DesktopStartupContext } from "./startup-state.ts";
import { loadDesktopEntry, type DesktopEntry } from "./entry.ts";
import { PRIMARY_RUNTIME_REQUIRED } from "./entry-state.ts";

/**
 * The file sits two folders below the root, so `../../` names the repository. The converted path
 * ends in a slash, which is cut so that `/work/app/` becomes `/work/app`.
 */
const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url)).replace(/\/$/, "");
/**
 * `launch` writes these into `process.env`, and `afterEach` deletes the same list. The `host`
 * option is typed from this array, so a case cannot set a Host variable through it that the
 * cleanup would miss.
 */
const HOST_VARIABLES = [
  "VEMRO_DEV_HOST_LOCALE",
  "VEMRO_DEV_HOST_SCENARIO",
  "VEMRO_DEV_HOST_TASKS",
  "VEMRO_DEV_HOST_API_KEY",
  "VEMRO_DEV_HOST_LOCAL_ACCOUNT",
] as const;
/** A Host with a configured model-provider key: start-up goes straight to the workspace. */
const WITH_KEY = { VEMRO_DEV_HOST_API_KEY: "sk-stand-in" };

/**
 * These three are filled once in `beforeAll` and shared by the launches of the whole run. What a
 * single launch writes goes into its own `run-N` folder under `folder`.
 */
let folder: string;
let tree: string;
let pages: string;
/**
 * Counts launches, and so names their folders. A case that needs a unique path before it launches
 * uses `runs + 1`, which matches the coming `run-N` only if it is read before `launch` is called.
 */
let runs = 0;
/**
 * Read while the module loads, before `beforeAll` replaces the variable, so that `afterAll` can
 * put the earlier value back.
 */
const savedHome = process.env.ORVANE_HOME;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-main-"));
  tree = (await buildDevelopmentRuntimeTree(join(folder, "tree"))).root;
  pages = await buildRendererPages({ outDir: join(folder, "renderer") });
  // The variable must point into the temporary folder before the home is resolved on the next
  // line; the other way round, the resolver would run under the value the process was started
  // with.
  process.env.ORVANE_HOME = join(folder, "home");
  resolveOrvaneHarnessHome(undefined, { info: () => undefined, warn: () => undefined });
}, 60_000);

afterAll(async () => {
  // Assigning `undefined` to an environment variable stores the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (savedHome === undefined) delete process.env.ORVANE_HOME;
  else process.env.ORVANE_HOME = savedHome;
  await rm(folder, { recursive: true, force: true });
});

/**
 * What a case keeps of one launch. `logs` is just the path handed to the platform, and the folder
 * may not exist; `errors` grows as the shell runs and holds logged errors as well as exit
 * requests.
 */
interface Launch {
  readonly platform: MemoryPlatform;
  readonly shell: DesktopEntry;
  readonly logs: string;
  readonly errors: unknown[][];
}

/**
 * `launch` adds to this list and `afterEach` empties it, so a launch is torn down even when its
 * case fails halfway.
 */
const launches: Launch[] = [];
const policyServices: PolicyService[] = [];

// Ends whatever the case left running. It also works for a launch that the case already quit or
// whose start-up failed, so cases need no teardown of their own.
afterEach(async () => {
  // Clearing the variables here does not change the `env` of launches still open, because `launch`
  // gave each entry a copy of `process.env`.
  for (const name of HOST_VARIABLES) delete process.env[name];
  for (const launch of launches.splice(0)) {
    // Two things could hold up the quit below: a message box still waiting for an answer, and the
    // question about running tasks. The first is answered with its button 0, the second is
    // switched off by the flag, and both must come before `quit`.
    launch.platform.dialogs.openMessageBoxes.forEach((box) => box.answer(0));
    launch.shell.entry.skipQuitConfirmation = true;
    launch.platform.app.quit();
    await vi.waitFor(() => expect(launch.platform.app.ended).toBe(true), { timeout: 25_000 });
    // `main` resolves to undefined when start-up failed, and a context may have no Host process.
    // The pid is then undefined, which `processAlive` is expected to report as not alive, so the
    // wait ends at once.
    const pid = (await launch.shell.main)?.context.services.hostPid?.();
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 25_000 });
  }
  // The services close after the shells have ended, so a shell that is still shutting down does
  // not lose its policy service in the middle of a request.
  for (const service of policyServices.splice(0)) await service.close();
}, 60_000);

/**
 * Builds a platform and loads the entry on it, but does not make the application ready: the caller
 * does that, through `started` or `becomeReady`. The gap between the two lets a case add routes,
 * wrap the session or plant files first.
 */
function launch(
  options: {
    os?: DesktopOs;
    arch?: string;
    host?: Partial<Record<(typeof HOST_VARIABLES)[number], string>>;
    env?: Record<string, string>;
    version?: string;
    /** Plants what stands at the user-data folder's path before the launch. */
    userData?: (path: string) => void;
  } = {},
): Launch {
  // Has to run before the entry's `env` is built, since that spreads `process.env` at that moment
  // and a variable set later would be missing from it.
  for (const [name, value] of Object.entries(options.host ?? {})) process.env[name] = value;
  // The counter is raised before use, so the first launch gets `run-1` and no two launches share
  // user data or logs.
  const run = join(folder, `run-${++runs}`);
  if (options.userData) {
    // Creates the run folder but not `userData` itself, leaving that path free for the callback to
    // put a file, a link or a locked folder there.
    mkdirSync(run, { recursive: true });
    options.userData(join(run, "userData"));
  }
  const platform = createMemoryPlatform({
    os: options.os ?? "linux",
    applicationFolder: REPOSITORY,
    resourcesFolder: join(REPOSITORY, "resources"),
    version: options.version ?? "3.1.12",
    systemLanguages: ["en-US"],
    locale: "en-US",
    paths: { userData: join(run, "userData"), logs: join(run, "logs") },
  });
  // The default session reaches the Host over real loopback HTTP.
  platform.network.route("http://127.0.0.1:", (request) => fetch(request));
  // One list takes logged errors and exit codes, so a case that expects it to be empty checks both
  // that nothing was logged as an error and that no exit was requested.
  const errors: unknown[][] = [];
  const quiet = () => undefined;
  // In the `env` below, `options.env` is spread last, so a case can override the defaults; an
  // empty `VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR`, for example, replaces the folder given here.
  const shell = loadDesktopEntry({
    platform,
    mainBridgeScript: "",
    env: {
      ...process.env,
      VEMRO_DESKTOP_CLI_DIR: tree,
      VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR: join(run, "primary-runtime"),
      VEMRO_DESKTOP_OPEN_DEVTOOLS: "0",
      ...options.env,
    },
    log: { info: quiet, warn: quiet, error: (...args: unknown[]) => void errors.push(args) },
    // Records the exit instead of performing it, as a real exit would end the test process. A code
    // of 1 appears as `["exit", 1]`.
    exit: (code) => errors.push(["exit", code]),
    main: {
      loginShells: [],
      shellPageRoot: pages,
      ...(options.arch !== undefined ? { arch: options.arch } : {}),
    },
  });
  const launched = { platform, shell, logs: join(run, "logs"), errors };
  launches.push(launched);
  return launched;
}

/**
 * For cases whose start-up should succeed. A failed start-up resolves `main` to undefined rather
 * than rejecting, so the result is checked here; cases about failures call `becomeReady` and read
 * `main` themselves.
 */
async function started(launched: Launch): Promise<DesktopStartupContext> {
  launched.platform.app.becomeReady();
  const main = await launched.shell.main;
  expect(main, "main failed").toBeDefined();
  return main!.context;
}

/** Answers the question of the in-window dialog once its page has loaded. */
async function answerInWindowDialog(platform: MemoryPlatform, index: number): Promise<void> {
  // `vi.waitFor` calls the function again for as long as it throws, so throwing is how it says
  // that the window is missing or its page is still loading.
  const frame = await vi.waitFor(() => {
    const window = platform.windows.all().find((each) => each.page.url === UPDATE_DIALOG_URL);
    if (window === undefined || window.page.isLoading()) throw new Error("no dialog yet");
    return window.page.mainFrame as unknown as {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    };
  });
  // The answer must carry the revision of the question it belongs to, so the status is read first.
  // `index` is the position of the chosen button, counted from 0.
  const view = (await frame.invoke(UPDATE_DIALOG_IPC.status)) as { revision: number };
  await frame.invoke(UPDATE_DIALOG_IPC.respond, view.revision, index);
}

/**
 * Sends the boot request as the page in the main window would. The promise may stay pending for
 * long: at the welcome stage it is not answered until the workspace is entered, so such cases must
 * not await it straight away.
 */
function boot(context: DesktopStartupContext): Promise<unknown> {
  const window = context.state.mainWindow!;
  return (window.page.mainFrame as unknown as { invoke(channel: string): Promise<unknown> }).invoke(
    DESKTOP_IPC.bootReady,
  );
}

describe("start-up with the stand-in Host", () => {
  it("opens the workspace and answers the boot with the Host's injections and origin", async () => {
    const launched = launch({ host: WITH_KEY });
    const context = await started(launched);
    const { state } = context;
    expect(state.enteredWorkspace).toBe(true);
    expect(state.mainWindow?.isVisible()).toBe(true);
    expect(context.services.backend?.state.phase).toBe("ready");
    const origin = new URL(state.shell.hostUrl!).origin;
    await expect(boot(context)).resolves.toEqual({
      injections: { hostOrigin: origin, scenario: "ready" },
      streamBaseUrl: origin,
    });
    // A configured key: the welcome window never opened.
    expect(launched.platform.windows.all()).toEqual([state.mainWindow]);
    // The menus were built in the shell's language; no failure was routed.
    expect(launched.platform.menus.applicationMenu?.length).toBeGreaterThan(0);
    expect(launched.errors).toEqual([]);
    expect(launched.platform.dialogs.messageBoxes).toEqual([]);
  });

  it("the Host's stored language chooses the shell's language and relabels the menus", async () => {
    // `launch` sets both the system languages and the locale to `en-US`, so a Chinese shell can
    // come from nowhere but the Host's stored `zh`, which the shell turns into its own id `zh-CN`.
    const launched = launch({ host: { ...WITH_KEY, VEMRO_DEV_HOST_LOCALE: "zh" } });
    const { state } = await started(launched);
    const { entry } = launched.shell;
    expect(state.locale.id).toBe("zh-CN");
    expect(entry.windowsLanguage).toBe("zh-CN");
    const labels = (launched.platform.menus.applicationMenu ?? []).map((menu) => menu.label);
    expect(labels).toContain(zh.fileMenu);
  });

  it("a later launch brings the hidden workspace forward", async () => {
    const launched = launch({ host: WITH_KEY });
    const { state } = await started(launched);
    const window = state.mainWindow!;
    window.close();
    // Hidden but not destroyed is the point here: the later launch has to show this same window
    // again, and the checks below keep using the same object.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // The checks follow without a wait, so the case also requires that the window is shown and
    // focused before `launchAgain` returns.
    launched.platform.app.launchAgain({ argv: ["orvane", "orvane://open", "--updated"] });
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it.each([
    ["linux", "hides; a power-off notice makes the next close a real one"],
    ["win32", "hides; the session-end notice makes the next close a real one"],
  ] as const)("closing the main window on %s %s", async (os, _behaviour) => {
    const launched = launch({ os, host: WITH_KEY });
    const { state } = await started(launched);
    const window = state.mainWindow!;
    window.close();
    // On Windows the background notice asks first, in the window's own dialog; acknowledge it.
    if (os === "win32") await answerInWindowDialog(launched.platform, 0);
    // On Windows the window hides after the dialog's answer has been handled, hence the wait. The
    // window has to survive the hiding, because a destroyed one could not be shown again below.
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(window.isDestroyed()).toBe(false);
    // Shown again so that the second close starts from the same state as the first, and the
    // session notice is what makes the difference between hiding and destroying.
    window.show();
    // The notice arrives by a different way on each system: on Windows through the window itself,
    // on Linux through the platform's power events. Both must set `sessionEnding`, which is
    // checked before the close.
    if (os === "win32") (window as unknown as { endSession(): void }).endSession();
    else launched.platform.power.shutdown();
    expect(state.sessionEnding).toBe(true);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeUndefined();
  });

  // The last column is the total number of questions. With running tasks it is 2, one for the
  // refused quit and one for the approved quit; without tasks it is 0.
  it.each([
    ["no running task: no question", "", 0],
    ["running tasks: the question, refused, then approved", "active", 2],
  ])("quit with %s", async (_case, tasks, questions) => {
    const launched = launch({ host: { ...WITH_KEY, VEMRO_DEV_HOST_TASKS: tasks } });
    const { state } = await started(launched);
    const boxes = launched.platform.dialogs;
    if (questions > 0) {
      // Answers are button positions in `[en.quit, en.cancel]`: 1 cancels the quit, and the 0
      // queued further down approves the next one. Each is queued before its `quit` so that it is
      // there when the box opens.
      boxes.queueMessageBoxAnswer(1);
      launched.platform.app.quit();
      // Two waits, because an empty list of open boxes is also true before the question appears.
      // First the box must have been asked, then answered; after that `quitting` shows the effect
      // of the refusal.
      await vi.waitFor(() => expect(boxes.messageBoxes).toHaveLength(1));
      await vi.waitFor(() => expect(boxes.openMessageBoxes).toHaveLength(0));
      expect(state.quitting).toBe(false);
      expect(boxes.messageBoxes[0]?.options).toMatchObject({
        message: en.quitTitle,
        detail: en.quitActiveTasks,
        buttons: [en.quit, en.cancel],
      });
      boxes.queueMessageBoxAnswer(0);
    }
    launched.platform.app.quit();
    await vi.waitFor(() => expect(launched.platform.app.ended).toBe(true), { timeout: 25_000 });
    // `messageBoxes` keeps answered boxes too, so it counts the questions over the whole case,
    // unlike `openMessageBoxes`.
    expect(boxes.messageBoxes).toHaveLength(questions);
    expect(state.quitting).toBe(true);
  });
});

/** The first item of the application menu with this label, at any depth. */
function menuItem(platform: MemoryPlatform, label: string): MenuItemTemplate | undefined {
  // Searches depth first: an item is compared before its own submenu is entered, and that submenu
  // is finished before the next sibling. A parent and a child with the same label therefore yield
  // the parent.
  const find = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inside = item.submenu ? find(item.submenu) : undefined;
      if (inside) return inside;
    }
    return undefined;
  };
  return find(platform.menus.applicationMenu ?? []);
}

describe("the About box", () => {
  it("on Linux is the shell's own dialog over the workspace, never a message box of the platform", async () => {
    const launched = launch({ host: WITH_KEY });
    await started(launched);
    const about = menuItem(launched.platform, en.aboutMenu);
    // `click` is called with the item itself as its argument. The `!` marks make a missing About
    // item fail the case here.
    about!.click!(about!);
    // The About box is recognised by its page address, which is the one the update dialog uses.
    // Its window is opened and shown asynchronously, so the list of visible windows is read again
    // until it appears.
    await vi.waitFor(() =>
      expect(
        launched.platform.windows
          .all()
          .filter((window) => !window.isDestroyed() && window.isVisible())
          .map((window) => window.page.url),
      ).toContain(UPDATE_DIALOG_URL),
    );
    // Checked after the shell's dialog is visible; before that, an empty list would prove nothing.
    expect(launched.platform.dialogs.openMessageBoxes).toHaveLength(0);
  });
});

describe("the welcome stage", () => {
  // Sends a request as the welcome page would. It needs the welcome window to exist, so it cannot
  // be used once the workspace has been entered and `welcomeWindow` is undefined.
  function welcomeRequest(
    context: DesktopStartupContext,
    name: keyof typeof WELCOME_IPC,
    ...args: unknown[]
  ) {
    const window = context.state.welcomeWindow!;
    return (
      window.page.mainFrame as unknown as {
        invoke(channel: string, ...values: unknown[]): Promise<unknown>;
      }
    ).invoke(WELCOME_IPC[name], ...args);
  }

  // Launches without a model-provider key unless the caller passes one, which is what makes
  // start-up stop at the welcome stage.
  async function atWelcome(host: Partial<Record<(typeof HOST_VARIABLES)[number], string>> = {}) {
    const launched = launch({ host });
    const context = await started(launched);
    const { state } = context;
    expect(state.welcomeWindow?.isVisible()).toBe(true);
    // The main window already exists at this stage but is hidden; a missing window would give
    // undefined here and fail the check. That is why `boot` can be called before the workspace is
    // entered.
    expect(state.mainWindow?.isVisible()).toBe(false);
    expect(state.enteredWorkspace).toBe(false);
    return { launched, context, state };
  }

  it("signed out: the boot waits at the welcome stage; a local sign-in reloads the document, whose boot is answered", async () => {
    const { context, state } = await atWelcome({
      VEMRO_DEV_HOST_LOCAL_ACCOUNT: "dev:correct horse",
    });
    let firstAnswered = false;
    // Not awaited, because this request is meant to stay open. The second handler takes a possible
    // rejection when the document is replaced, which would otherwise surface as an unhandled
    // rejection; the flag turns true for a real answer only.
    void boot(context).then(
      () => (firstAnswered = true),
      () => undefined,
    );
    // That something does not happen cannot be waited for, so the case gives a premature answer 50
    // ms of real time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(firstAnswered).toBe(false);
    // Kept from before the sign-in, so that the reload can be noticed as a different navigation
    // object.
    const navigation = state.navigation;

    await expect(welcomeRequest(context, "logIn", "dev", "correct horse")).resolves.toMatchObject({
      ok: true,
    });
    expect(state.shell.accountSession.current?.name).toMatch(/^vemro-session-/);
    await welcomeRequest(context, "skip");
    expect(state.enteredWorkspace).toBe(true);
    expect(state.welcomeWindow).toBeUndefined();
    expect(state.mainWindow?.isVisible()).toBe(true);
    // 500 ms after the session changed, the application document is loaded anew.
    await vi.waitFor(() => expect(state.navigation).not.toBe(navigation), { timeout: 3000 });
    // The new document has to finish loading first, so that the next boot request comes from it
    // and not from the one being replaced.
    await state.navigation?.result;
    await expect(boot(context)).resolves.toMatchObject({
      streamBaseUrl: new URL(state.shell.hostUrl!).origin,
    });
    await expect(context.ops.readWelcomeState()).resolves.toMatchObject({ loggedIn: true });
    // The replaced document's request is never answered.
    expect(firstAnswered).toBe(false);
  });

  it.each([
    ["Set up later", (context: DesktopStartupContext) => welcomeRequest(context, "skip")],
    [
      "a saved key",
      async (context: DesktopStartupContext) =>
        expect(await welcomeRequest(context, "saveApiKey", "sk-typed-in")).toEqual({ ok: true }),
    ],
  ])(
    "%s enters the workspace, and its boot is answered without an account session",
    async (_case, leave) => {
      const { context, state } = await atWelcome();
      // Asked before leaving the welcome stage, and without a sign-in, so the document is not
      // reloaded and this same request must be answered. In the signed-out case above, the reload
      // leaves the first request without an answer.
      const waiting = boot(context);
      await leave(context);
      expect(state.enteredWorkspace).toBe(true);
      expect(state.shell.accountSession.current).toBeUndefined();
      // The boot that waited at the welcome stage is answered, and so is a new one.
      await expect(waiting).resolves.toMatchObject({ injections: expect.anything() });
      await expect(boot(context)).resolves.toMatchObject({ injections: expect.anything() });
      expect(context.state.welcomeWindow).toBeUndefined();
    },
  );

  it("on macOS closing the welcome window keeps the application; activation chooses the stage anew", async () => {
    const launched = launch({ os: "darwin" });
    const { state } = await started(launched);
    // Kept so that the later check can tell a newly created main window from the old one;
    // `state.mainWindow` is cleared when the old one is destroyed.
    const first = state.mainWindow!;
    state.welcomeWindow!.close();
    await vi.waitFor(() => expect(first.isDestroyed()).toBe(true));
    expect(state.mainWindow).toBeUndefined();
    // Both windows are gone by now, so this shows that on macOS the application outlives its last
    // window. The Linux case below expects the opposite.
    expect(launched.platform.app.ended).toBe(false);
    launched.platform.app.activate();
    await vi.waitFor(() => expect(state.welcomeWindow?.isVisible()).toBe(true), {
      timeout: 10_000,
    });
    expect(state.mainWindow).toBeDefined();
    expect(state.mainWindow).not.toBe(first);
    // The stage is chosen again from the start: there is still no key, so the welcome window is
    // shown and the new main window stays hidden.
    expect(state.mainWindow?.isVisible()).toBe(false);
  });

  it("closing the welcome window before the workspace quits (Linux)", async () => {
    const { launched, state } = await atWelcome();
    state.welcomeWindow!.close();
    await vi.waitFor(() => expect(launched.platform.app.ended).toBe(true), { timeout: 25_000 });
  });
});

describe("quitting during start-up", () => {
  /** Holds the web client's document until released, so a quit can land during its load. */
  function holdDocument(platform: MemoryPlatform) {
    // A promise runs its executor at once, so `release` is assigned before this function returns,
    // which the `!` tells the compiler.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    const session = platform.sessions.default;
    // The original method is kept before it is replaced on the next line; calling
    // `session.handleScheme` from inside the replacement would call itself without end. Handlers
    // registered before the replacement are not held, so `holdDocument` must run before
    // `becomeReady`.
    const handleScheme = session.handleScheme.bind(session);
    session.handleScheme = (scheme, handler) =>
      handleScheme(scheme, async (request) => {
        // Holds back just the root path, which is the document; scripts, styles and other requests
        // go straight to the handler. `held` is set before the wait, so the case learns that the
        // load has begun.
        if (new URL(request.url).pathname === "/") {
          held = true;
          await released;
        }
        return handler(request);
      });
    // `held` is handed out as a function because the flag changes later; a plain value would stay
    // false.
    return { release, held: () => held };
  }

  it.each([
    ["the manifest read", "manifest"],
    ["the document load", "document"],
    ["the Host start", "host"],
  ] as const)("during %s shows no surface and leaves no Host", async (_point, point) => {
    const launched = launch({ host: WITH_KEY });
    const document = holdDocument(launched.platform);
    // In the other two cases the document is released beforehand, so the wrapper lets it through
    // and start-up can get past the load.
    if (point !== "document") document.release();
    launched.platform.app.becomeReady();
    // Looked up anew on each call, since `running()` gives nothing until start-up has created its
    // context.
    const context = () => launched.shell.running()?.context;
    // The moments being caught can be short, so the condition is tried every millisecond. For the
    // manifest it is the first sight of a context, for the document the held request, for the Host
    // a process id.
    await vi.waitFor(
      () => {
        if (point === "manifest") expect(context()).toBeDefined();
        if (point === "document") expect(document.held()).toBe(true);
        if (point === "host") expect(context()?.services.hostPid?.()).toBeDefined();
      },
      { timeout: 15_000, interval: 1 },
    );
    // The quit comes while the document is still held, and the release follows it. Releasing first
    // could let the load finish before the quit, and without any release the load would never end.
    launched.platform.app.quit();
    document.release();
    await launched.shell.main;
    await vi.waitFor(() => expect(launched.platform.app.ended).toBe(true), { timeout: 25_000 });
    const state = context()!.state;
    expect(state.enteredWorkspace).toBe(false);
    // A quit this early may come before the main window is created or after it is gone; a missing
    // window counts as not visible.
    expect(state.mainWindow?.isVisible() ?? false).toBe(false);
    // In the two earlier cases the Host must not be started at all. In the Host case it was
    // started, so the check that follows waits for its process to end.
    if (point !== "host") expect(context()!.services.hostPid?.()).toBeUndefined();
    await vi.waitFor(() => expect(processAlive(context()!.services.hostPid?.())).toBe(false), {
      timeout: 25_000,
    });
    expect(launched.platform.dialogs.messageBoxes).toEqual([]);
    // A quit is not a crash, so no report may be written. The log folder may never have been
    // created, and the failed read then counts as empty.
    expect(await readdir(launched.logs).catch(() => [])).toEqual([]);
  });
});

describe("the brand bundles", () => {
  it("are staged for the running application, stamped with its version", async () => {
    const source = join(folder, "brand-bundles");
    await mkdir(join(source, "zub-orvane-brand"), { recursive: true });
    await writeFile(
      join(source, "zub-orvane-brand", "package.json"),
      '{"name":"zub-orvane-brand"}',
    );
    // The placeholder in this file must be replaced by the version given to `launch`, so
    // `v("__ORVANE_VERSION__")` becomes `v("9.9.9")` in the staged copy.
    await writeFile(join(source, "zub-orvane-brand", "client.js"), 'v("__ORVANE_VERSION__");\n');
    // Set before `launch`, which copies the environment. The variable is not in `HOST_VARIABLES`,
    // so the case removes it itself when it finishes.
    process.env.ORVANE_BUNDLE_DIR = source;
    onTestFinished(() => {
      delete process.env.ORVANE_BUNDLE_DIR;
    });
    const context = await started(launch({ host: WITH_KEY, version: "9.9.9" }));
    const staged = join(context.services.paths!.profile, ".orvane-bundles", "zub-orvane-brand");
    expect(await readFile(join(staged, "client.js"), "utf8")).toBe('v("9.9.9");\n');
  });
});

describe("a Host that fails at start", () => {
  it("writes one crash report with the source host and opens one recovery dialog", async () => {
    const launched = launch({ host: { VEMRO_DEV_HOST_SCENARIO: "exit-after-stderr" } });
    launched.platform.app.becomeReady();
    await launched.shell.main;
    const boxes = launched.platform.dialogs;
    await vi.waitFor(() => expect(boxes.openMessageBoxes).toHaveLength(1), { timeout: 15_000 });
    expect(boxes.messageBoxes[0]?.options).toMatchObject({
      type: "error",
      title: en.startupFailed,
      buttons: [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins],
    });
    const reports = await readdir(launched.logs);
    expect(reports).toHaveLength(1);
    // The ending of the name tells the source: `-host.log` for a failed Host, while the cases in
    // which start-up itself fails expect `-main.log`.
    expect(reports[0]).toMatch(/^crash-.*-host\.log$/);
    // The header names the web-view platform the shell runs on.
    const report = await readFile(join(launched.logs, reports[0]!), "utf8");
    expect(report).toMatch(/^webview: \d+\.\d+\.\d+/m);
    // The line breaks on both sides make this match the whole line, so a longer version that
    // merely begins with the same digits would not pass.
    expect(report).toContain(`\nwebview: ${launched.platform.app.platformVersion}\n`);
    expect(launched.shell.recovery.active).toBe(true);
    // Exit: the quit asks nothing and tears down.
    boxes.openMessageBoxes[0]!.answer(0);
    await vi.waitFor(() => expect(launched.platform.app.ended).toBe(true), { timeout: 25_000 });
    // The count is still one after the application ended, so the exit raised no question about
    // quitting and no second recovery dialog; the next check shows that it wrote no second report
    // either.
    expect(boxes.messageBoxes).toHaveLength(1);
    expect(await readdir(launched.logs)).toHaveLength(1);
  });

  it("keeps the report in the log, once, when a file stands where its folder should be", async () => {
    const launched = launch({ host: { VEMRO_DEV_HOST_SCENARIO: "exit-after-stderr" } });
    // `launch` creates the run folder only when `userData` is planted, so it is made here before a
    // file can take the place of the log folder inside it.
    await mkdir(dirname(launched.logs), { recursive: true });
    await writeFile(launched.logs, "");
    launched.platform.app.becomeReady();
    await launched.shell.main;
    const boxes = launched.platform.dialogs;
    await vi.waitFor(() => expect(boxes.openMessageBoxes).toHaveLength(1), { timeout: 15_000 });
    // Each entry is the argument list of one logged error; joining it gives one text per call, so
    // a report split over several arguments is still found and counted once.
    const lines = launched.errors.map((entry) => entry.map(String).join(" "));
    const reports = lines.filter((line) => line.includes("crash report"));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(
      new RegExp(`^vemro desktop: crash report could not be written to ${launched.logs}/crash-`),
    );
    expect(reports[0]).toContain("\nsource: host\nphase: startup\n");
    // The file in the way makes creating the folder fail with EEXIST. That raw error must not show
    // up in the log next to the message about the report.
    expect(lines.filter((line) => line.includes("EEXIST"))).toEqual([]);
  });
});

describe("the update journal and start-up failures", () => {
  it("records the run and the quit; a journal that can no longer append holds no quit", async () => {
    const journalFolder = join(folder, `journal-${runs + 1}`);
    const launched = launch({
      host: WITH_KEY,
      env: { VEMRO_DESKTOP_UPDATE_JOURNAL_DIR: journalFolder },
    });
    const context = await started(launched);
    const file = context.state.updateJournal!.path;
    // The journal holds one JSON object per line. The text is trimmed before it is split, because
    // a final line break would leave an empty last piece that cannot be parsed.
    const events = async () =>
      (await readFile(file, "utf8"))
        .trim()
        .split("\n")
        .map((line) => (JSON.parse(line) as { event: string }).event);
    // `arrayContaining` asks for these two events in any position and allows others between or
    // after them.
    expect(await events()).toEqual(expect.arrayContaining(["started", "workspace-ready"]));
    // The file goes away under the journal and a folder takes its name: appends now fail.
    await rm(file);
    await mkdir(file);
    // The quit now meets a journal it cannot write to. It must still reach the end and stop the
    // Host, which the two checks below wait for and confirm.
    launched.platform.app.quit();
    await vi.waitFor(() => expect(launched.platform.app.ended).toBe(true), { timeout: 25_000 });
    expect(processAlive(context.services.hostPid?.())).toBe(false);
  });

  it.each([
    [
      "an empty journal folder",
      { VEMRO_DESKTOP_UPDATE_JOURNAL_DIR: "" },
      "directory must be absolute",
    ],
    [
      "a relative journal folder",
      { VEMRO_DESKTOP_UPDATE_JOURNAL_DIR: "journal" },
      "directory must be absolute",
    ],
    [
      "no primary runtime folder",
      { VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR: "" },
      PRIMARY_RUNTIME_REQUIRED,
    ],
  ])(
    "%s fails start-up before any window: the diagnostic file and the recovery dialog",
    async (_case, env, text) => {
      // Read before `launch` raises the counter, so the number equals that of the run: if three
      // launches came before, this is `diagnostic-4.txt` beside `run-4`.
      const diagnostic = join(folder, `diagnostic-${runs + 1}.txt`);
      const launched = launch({ env: { ...env, VEMRO_DESKTOP_DIAGNOSTIC_FILE: diagnostic } });
      launched.platform.app.becomeReady();
      // `becomeReady` is called directly because `started` would fail here: the failure is
      // reported through the diagnostic file and the dialog, and `main` resolves to undefined.
      await expect(launched.shell.main).resolves.toBeUndefined();
      expect(await readFile(diagnostic, "utf8")).toContain(text);
      const boxes = launched.platform.dialogs;
      await vi.waitFor(() => expect(boxes.openMessageBoxes).toHaveLength(1));
      expect(boxes.messageBoxes[0]?.options.title).toBe(en.startupFailed);
      expect(launched.platform.windows.all()).toEqual([]);
      const reports = await readdir(launched.logs);
      // Comparing the whole list proves two things at once: there is exactly one report, and it
      // comes from start-up rather than from a Host.
      expect(reports).toEqual([expect.stringMatching(/-main\.log$/)]);
    },
  );
});

describe("an unusable user-data folder", () => {
  // Mode 0 takes away every permission, so the folder exists but its owner cannot list or enter
  // it. It is a named constant because the case below compares against it to restore the mode.
  const unreadable = (path: string) => {
    mkdirSync(path);
    chmodSync(path, 0);
  };
  // Each entry holds the name of the case, the function that plants the obstacle at the user-data
  // path, and the reason expected in the message.
  const cases: [string, (path: string) => void, string][] = [
    [
      "a loop of symbolic links",
      (path) => symlinkSync(path, path),
      "its path is a loop of symbolic links",
    ],
    ["a file", (path) => writeFileSync(path, "x"), "its path is not a folder"],
    [
      "a link into a file",
      (path) => {
        // The link leads to `inner` below a plain file. Following it fails because a file cannot
        // contain anything, so the expected reason is the same as for a file at the path itself.
        writeFileSync(`${path}-file`, "x");
        symlinkSync(join(`${path}-file`, "inner"), path);
      },
      "its path is not a folder",
    ],
  ];
  // a process of root reads every folder
  if (process.getuid?.() !== 0) cases.push(["unreadable", unreadable, "permission denied"]);
  it.each(cases)(
    "that is %s ends start-up with the diagnostic file and the recovery dialog",
    async (_case, plant, reason) => {
      const diagnostic = join(folder, `diagnostic-${runs + 1}.txt`);
      const launched = launch({
        env: { VEMRO_DESKTOP_DIAGNOSTIC_FILE: diagnostic },
        userData: (path) => {
          plant(path);
          // The permissions are given back when the case finishes, so that the recursive removal
          // in `afterAll` can read the folder again. The other obstacles need no such step.
          if (plant === unreadable) onTestFinished(() => chmodSync(path, 0o700));
        },
      });
      const userData = launched.platform.app.getPath("userData");
      // The bracket is left open on purpose of matching: the text is compared as a part of the
      // message, so whatever follows the reason does not matter.
      const text = `desktop: the user-data folder ${userData} cannot be used (${reason}`;
      // Checked before `becomeReady`: an unusable folder must not make the launch look like a
      // second one that yields to another instance, as it could then not show its own failure.
      expect(launched.shell.owner).toBe(true);
      launched.platform.app.becomeReady();
      await expect(launched.shell.main).resolves.toBeUndefined();
      expect(await readFile(diagnostic, "utf8")).toContain(text);
      const boxes = launched.platform.dialogs;
      await vi.waitFor(() => expect(boxes.openMessageBoxes).toHaveLength(1));
      expect(boxes.messageBoxes[0]?.options).toMatchObject({ title: en.startupFailed });
      expect(boxes.messageBoxes[0]?.options.detail).toContain(text);
      expect(launched.platform.windows.all()).toEqual([]);
    },
  );
});

describe("the mandatory-update policy", () => {
  const POLICY = "https://policy.test";
  const IDENTITY = "https://id.test";
  const PAGES = ["https://download.example"];

  /**
   * A macOS launch whose policy names a sign-in; the test sign-in's credentialed requests reach
   * the stand-in service under the policy origin.
   */
  function launchWithSignIn(service: PolicyService): Launch {
    const launched = launch({
      os: "darwin",
      arch: "arm64",
      host: WITH_KEY,
      env: {
        [POLICY_CONFIG_VARIABLE]: JSON.stringify({
          origin: POLICY,
          allowedPageOrigins: PAGES,
          authentication: "feishu-test",
          allowedAuthOrigins: [IDENTITY],
        }),
      },
    });
    launched.platform.network.route(`${POLICY}/`, (request) => {
      const url = new URL(request.url);
      return fetch(`${service.origin}${url.pathname}${url.search}`, { headers: request.headers });
    });
    return launched;
  }

  async function policyService(answer: Parameters<PolicyService["answer"]>[0]) {
    // Registered for closing as soon as it runs, so a case that fails later does not leave the
    // server open.
    const service = await startPolicyService({ answer });
    policyServices.push(service);
    return service;
  }

  // For channels that take no arguments; those that do, such as the dialog's answer, call the
  // frame's `invoke` directly.
  function invoke(window: { page: { mainFrame: unknown } }, channel: string): Promise<unknown> {
    return (window.page.mainFrame as { invoke(channel: string): Promise<unknown> }).invoke(channel);
  }

  // In the fourth column, `policy` stands for a valid configuration built in the case, while
  // another text is passed to the shell as it is. `{` is therefore the broken JSON itself.
  it.each([
    ["a configured policy on Linux", "linux", undefined, "policy", UNSUPPORTED_PLATFORM],
    [
      "a policy on a macOS processor it does not name",
      "darwin",
      "ia32",
      "policy",
      UNSUPPORTED_PLATFORM,
    ],
    ["a configuration that is not JSON", "darwin", "arm64", "{", "JSON"],
  ] as const)(
    "%s stops start-up: one crash report, one recovery dialog, no query",
    async (_case, os, arch, configured, text) => {
      // A real service runs although none should be asked: its empty list of checks at the end is
      // what proves that start-up stopped before a query.
      const service = await policyService({ kind: "no-block" });
      const config = JSON.stringify({ origin: service.origin, allowedPageOrigins: PAGES });
      const launched = launch({
        os,
        ...(arch !== undefined ? { arch } : {}),
        host: WITH_KEY,
        env: { [POLICY_CONFIG_VARIABLE]: configured === "policy" ? config : configured },
      });
      launched.platform.app.becomeReady();
      await expect(launched.shell.main).resolves.toBeUndefined();
      const boxes = launched.platform.dialogs;
      await vi.waitFor(() => expect(boxes.openMessageBoxes).toHaveLength(1));
      expect(boxes.messageBoxes).toHaveLength(1);
      expect(boxes.messageBoxes[0]?.options.title).toBe(en.startupFailed);
      const reports = await readdir(launched.logs);
      expect(reports).toEqual([expect.stringMatching(/-main\.log$/)]);
      expect(await readFile(join(launched.logs, reports[0]!), "utf8")).toContain(text);
      expect(service.checks).toEqual([]);
      expect(launched.shell.running()?.context.state.policy).toBeUndefined();
    },
  );

  it("on macOS a block covers the workspace; publication, the update prompt and the teardown go through its window", async () => {
    const service = await policyService({
      kind: "block",
      title: "Update required",
      detail: "This version is no longer supported.",
      link: "https://download.example/orvane",
    });
    const launched = launchWithSignIn(service);
    const context = await started(launched);
    const { state, ops } = context;
    const flows = state.policy!;
    // `started` returns before the launch check has to be finished, so the case waits for it
    // before it asks whether the block is in force.
    await flows.launched;
    expect(ops.isMandatory()).toBe(true);
    expect(service.checks.map((check) => check.query.scenario?.[0])).toContain("launch");
    const mandatory = launched.platform.windows
      .all()
      .find((window) => window.page.url === MANDATORY_UPDATE_URL)!;
    expect(mandatory.isVisible()).toBe(true);
    await expect(invoke(mandatory, MANDATORY_UPDATE_IPC.status)).resolves.toMatchObject({
      policy: { blocking: true, title: "Update required", page: "https://download.example/orvane" },
    });

    // Every published update state reaches the window.
    const frame = mandatory.page.mainFrame as unknown as { received: { channel: string }[] };
    // Counts the state messages that this window has received so far. The list only serves as a
    // record, so the case compares the count before and after one publication instead of expecting
    // a fixed number.
    const pushes = () =>
      frame.received.filter((each) => each.channel === MANDATORY_UPDATE_IPC.state).length;
    const before = pushes();
    ops.publishUpdate(state.updateState);
    expect(pushes()).toBe(before + 1);

    // The web client's update request brings the block forward and asks nothing. (Focusing the
    // main window hands focus on to a visible block, so the block is hidden and another window
    // holds the focus.)
    const elsewhere = launched.platform.windows.create({ width: 300, height: 200 });
    mandatory.hide();
    elsewhere.focus();
    await invoke(state.mainWindow!, DESKTOP_IPC.openUpdatePrompt);
    expect(mandatory.isVisible()).toBe(true);
    expect(mandatory.isFocused()).toBe(true);
    elsewhere.destroy();
    expect(
      launched.platform.windows.all().some((window) => window.page.url === UPDATE_DIALOG_URL),
    ).toBe(false);
    expect(launched.platform.dialogs.messageBoxes).toEqual([]);
    expect(launched.errors).toEqual([]);

    // The teardown: the update dialog, then the window, then the policy, then the test sign-in.
    const order: string[] = [];
    // Replaces `dispose` on the object with one that notes the call and then runs the original,
    // bound beforehand so that it keeps its `this`. When the original returns a promise, a second
    // entry is noted once it settles.
    const watch = (name: string, target: { dispose(): void | Promise<void> }) => {
      const dispose = target.dispose.bind(target);
      target.dispose = () => {
        order.push(name);
        const result = dispose();
        return result instanceof Promise
          ? result.finally(() => void order.push(`${name} settled`))
          : result;
      };
    };
    watch("update dialog", context.services.updateDialog!);
    watch("window", flows.window);
    watch("policy", flows.policy);
    watch("sign-in", flows.auth!);
    launched.platform.app.quit();
    await vi.waitFor(() => expect(launched.platform.app.ended).toBe(true), { timeout: 25_000 });
    // The order of `policy settled` before `sign-in` shows that the teardown waits for the policy
    // to finish before it starts on the sign-in. The first two have no `settled` entry because
    // their `dispose` returns no promise.
    expect(order).toEqual([
      "update dialog",
      "window",
      "policy",
      "policy settled",
      "sign-in",
      "sign-in settled",
    ]);
    expect(mandatory.isDestroyed()).toBe(true);
  });

  it("a sign-in that the update prompt's policy check asks for waits until the prompt has ended", async () => {
    const service = await policyService({ kind: "unauthenticated" });
    const launched = launchWithSignIn(service);
    // A test build: the settings let the sign-in open.
    const settings = join(launched.platform.app.getPath("userData"), "desktop");
    // The file has to be in place before `started`, so that start-up finds the setting when it
    // reads it.
    await mkdir(settings, { recursive: true });
    await writeFile(
      join(settings, "settings.json"),
      JSON.stringify({ updates: { allowTestAuthPopupWindow: true } }),
    );
    const { state } = await started(launched);
    const flows = state.policy!;
    await flows.launched;
    // Run from source, the launch answer queues nothing.
    expect(flows.policy.state.error).toBe("authentication-required");
    // The policy does need a sign-in, but at this point none has begun; the one that follows can
    // therefore only come from the update prompt.
    expect(flows.signInRunning()).toBe(false);

    const titles: string[] = [];
    /** Waits for the in-window dialog to ask with `title`, then answers it. */
    const answer = async (title: string, index: number) => {
      const frame = await vi.waitFor(() => {
        const window = launched.platform.windows
          .all()
          .find((each) => each.page.url === UPDATE_DIALOG_URL && !each.page.isLoading());
        if (window === undefined) throw new Error("no dialog yet");
        return window.page.mainFrame as unknown as {
          invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        };
      });
      // The same dialog page can show one question after another, or none, in which case the
      // status is null. Waiting for the title keeps an answer from going to the wrong question,
      // and the revision is taken from that same status.
      const view = await vi.waitFor(async () => {
        const shown = (await frame.invoke(UPDATE_DIALOG_IPC.status)) as {
          revision: number;
          title: string;
        } | null;
        if (shown?.title !== title) throw new Error(`not yet: ${shown?.title}`);
        return shown;
      });
      titles.push(view.title);
      await frame.invoke(UPDATE_DIALOG_IPC.respond, view.revision, index);
    };

    // The prompt's manual policy check needs the sign-in and queues it; the update check fails
    // (no packaged update source) and its failure is shown first.
    const prompt = invoke(state.mainWindow!, DESKTOP_IPC.openUpdatePrompt);
    // `prompt` is not awaited yet, as it ends only after this answer; awaiting it first would
    // block the case for good.
    await answer(en.updateFailedTitle, 0);
    expect(service.checks.map((check) => check.query.scenario?.[0])).toContain("manual");
    await prompt;
    // Only now the sign-in's consent; declined, nothing opens and nothing more is asked.
    const checks = service.checks.length;
    // Button 1 declines the sign-in. The number of checks is taken just before, so the last line
    // can show that declining led to no further query.
    await answer(en.policyLoginTitle, 1);
    await vi.waitFor(() => expect(flows.signInRunning()).toBe(false));
    // The order is what matters: the failed update is shown and closed first, and the question
    // about signing in comes after it.
    expect(titles).toEqual([en.updateFailedTitle, en.policyLoginTitle]);
    expect(service.checks).toHaveLength(checks);
  });

  it("at the welcome stage a later launch brings the block forward, not the welcome window", async () => {
    const service = await policyService({ kind: "block", title: "Update required" });
    // No key is given, so the launch stops at the welcome stage. The policy has no sign-in here
    // and names the service's own origin, so it needs no extra route.
    const launched = launch({
      os: "darwin",
      arch: "x64",
      env: {
        [POLICY_CONFIG_VARIABLE]: JSON.stringify({
          origin: service.origin,
          allowedPageOrigins: PAGES,
        }),
      },
    });
    const { state, ops } = await started(launched);
    await state.policy!.launched;
    expect(ops.isMandatory()).toBe(true);
    const welcome = state.welcomeWindow!;
    expect(welcome.isVisible()).toBe(true);
    // Looked up on each call, because the window for the block may not exist yet when the case
    // first asks.
    const mandatory = () =>
      launched.platform.windows.all().find((window) => window.page.url === MANDATORY_UPDATE_URL);
    // Over the hidden main window the block waits unseen.
    expect(mandatory()?.isVisible() ?? false).toBe(false);
    launched.platform.app.launchAgain({ argv: ["orvane", "orvane://open"] });
    await vi.waitFor(() => expect(mandatory()?.isFocused()).toBe(true));
    // The main window is shown although the workspace has not been entered, as the block lies over
    // it and could not be seen while it was hidden.
    expect(state.mainWindow?.isVisible()).toBe(true);
    expect(welcome.isFocused()).toBe(false);
    expect(launched.errors).toEqual([]);
  });
});
