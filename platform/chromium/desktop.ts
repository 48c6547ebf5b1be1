// What the desktop offers beyond windows: message boxes and the folder picker (the desktop's
// dialog tool when present, else drawn by the shell), the tray and notifications where
// the desktop has them, the clipboard, opening addresses, images and media access.
import { execFile, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { basename, dirname, resolve as resolvePath } from "node:path";
import type { BrowserPage } from "./browser.ts";
import type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopImage,
  DesktopImages,
  DesktopMedia,
  DesktopShell,
  DesktopWindow,
  DirectoryDialogAnswer,
  DirectoryDialogOptions,
  Disposer,
  MediaAccessStatus,
  MessageBoxAnswer,
  MessageBoxOptions,
  SaveDialogOptions,
  Size,
} from "../api/index.ts";
import { PLATFORM_ORIGIN } from "./addresses.ts";
import { searchPath } from "./launch.ts";
import { Listeners } from "./listeners.ts";
import type { FileChooserPortal } from "./file-portal.ts";
import { DIALOG_ANSWER_SCRIPT, overlayScript, type OverlayForm } from "./overlay.ts";
import { BLANK_PATH } from "./server.ts";
import type { AnyWindow } from "./window.ts";
import { sessionTarget, type X11Target } from "./x11-windows.ts";

/**
 * The name serves both as the command that runTool starts and as the switch between two argument
 * styles, so another tool would need a branch in messageBoxCommand and in desktopChooser.
 */
export type DialogTool = "zenity" | "kdialog";

/** Where a dialog shows when no tool draws it. */
export interface OverlayHost {
  /** A blank page of the default session in a window of its own. */
  openBlankPage(): Promise<BrowserPage>;
  /**
   * On an abort, overlay calls this twice for the same page: once from the abort listener and
   * again from its finally block. A rejection is swallowed there, a synchronous throw is not.
   */
  closeBlankPage(page: BrowserPage): Promise<void>;
  /**
   * When true, overlay skips sizing, centring and dressing and goes straight from drawing the form
   * to waiting for the answer.
   */
  readonly headless: boolean;
  /** The title of a dialog that gives none. */
  applicationName(): string;
  /**
   * The dialog's window as the desktop sees it (a dialog, owned by its owner's window), where
   * the desktop can be told; it is shown once found.
   */
  dress?(target: X11Target, owner: AnyWindow | undefined): DressedDialog | undefined;
}

/**
 * overlay awaits found before it calls show, and calls dispose on the way out however the dialog
 * ended.
 */
export interface DressedDialog {
  readonly found: Promise<unknown>;
  show(): Promise<boolean>;
  /**
   * May be called a second time after an abort, and possibly before found has settled.
   */
  dispose(): void;
}

/** A dialog the shell drew in a window of its own (backend handle for tests and diagnostics). */
export interface ShownOverlay {
  /**
   * The same id goes into the form's script and the name of its isolated world.
   */
  readonly id: string;
  readonly page: BrowserPage;
  readonly form: OverlayForm;
}

/**
 * With both installed, zenity wins. An undefined result leaves folder and save dialogs to the
 * portal or the shell's own form, and message boxes to the form alone.
 */
export function findDialogTool(env: NodeJS.ProcessEnv = process.env): DialogTool | undefined {
  if (searchPath("zenity", env)) return "zenity";
  if (searchPath("kdialog", env)) return "kdialog";
  return undefined;
}

/**
 * A nonzero exit is an outcome here, not a failure, because the tools report the pressed button
 * through it. The promise rejects just when the program does not exist, which lets callers draw
 * the dialog another way.
 */
function runTool(
  command: string,
  args: readonly string[],
  signal?: AbortSignal,
): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    // A timeout of 0 means no limit, since the user may leave the dialog open for hours. The
    // buffer allows 1 << 20 bytes, 1 MiB, of output.
    execFile(command, args, { signal, timeout: 0, maxBuffer: 1 << 20 }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
        reject(error);
        return;
      }
      // An abort, a kill by signal or too much output carries no numeric exit code and becomes 1,
      // so callers with a signal must look at it before they read the code.
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      // Takes off just the one newline the tool adds: "/data/a\n" becomes "/data/a", while
      // newlines inside a path survive.
      resolve({ code, stdout: String(stdout).replace(/\n$/, "") });
    });
  });
}

/** The tool's command line for a message box, and how its outcome maps to a button. */
export function messageBoxCommand(
  tool: DialogTool,
  options: MessageBoxOptions,
): { args: string[]; answer: (code: number, stdout: string) => number } {
  // The defaults for buttons and cancelId must match those in showMessageBox, because the index
  // computed here is returned there as the response. For Save, Discard, Cancel without a cancelId
  // the cancel index is 2; for a single button it is 0.
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  if (tool === "zenity") {
    const kind =
      options.type === "error"
        ? "--error"
        : options.type === "warning"
          ? "--warning"
          : buttons.length > 1
            ? "--question"
            : "--info";
    // Turning markup off keeps characters such as < and & in the text literal. Each value is
    // joined to its option with =, so a title or label that starts with a dash is not read as
    // another option.
    const args = [
      kind,
      "--no-markup",
      `--title=${options.title ?? ""}`,
      `--text=${text}`,
      `--ok-label=${buttons[0] ?? "OK"}`,
    ];
    if (buttons.length > 1) {
      // The error and warning boxes have no second button, so a choice of several turns them into
      // a question: type "error" with two buttons runs with --question.
      if (kind !== "--question") args[0] = "--question";
      args.push(`--cancel-label=${buttons[1] ?? ""}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    }
    return {
      args,
      // Extra buttons share the nonzero exit of the cancel button and are told apart by the label
      // zenity prints. With Save, Discard, Cancel, exit 1 and "Cancel" on stdout give 2, while
      // exit 1 with no output gives 1.
      answer: (code, stdout) => {
        if (code === 0) return 0;
        // Searching from index 2 keeps a label equal to one of the first two buttons from being
        // taken for those. Among extra buttons with the same label, the first is reported.
        const extra = buttons.indexOf(stdout, 2);
        if (stdout !== "" && extra !== -1) return extra;
        return buttons.length > 1 && code === 1 ? 1 : cancelId;
      },
    };
  }
  if (buttons.length === 1)
    return {
      args: ["--title", options.title ?? "", "--msgbox", text, "--ok-label", buttons[0] ?? "OK"],
      // With one button there is a single index to report, so the exit code is not looked at.
      answer: () => 0,
    };
  const args = [
    "--title",
    options.title ?? "",
    buttons.length === 2 ? "--yesno" : "--yesnocancel",
    text,
    "--yes-label",
    buttons[0] ?? "",
    "--no-label",
    buttons[1] ?? "",
  ];
  if (buttons.length >= 3) args.push("--cancel-label", buttons[2] ?? "");
  return {
    args,
    // Exit codes 0, 1 and 2 stand for yes, no and cancel, which here carry the labels of buttons
    // 0, 1 and 2. A 2 from a two-button box matches no button and gives cancelId.
    answer: (code) =>
      code === 0 ? 0 : code === 1 ? 1 : code === 2 && buttons.length >= 3 ? 2 : cancelId,
  };
}

/**
 * Paths are asked for through the portal, then the tool, then a form the shell draws; message
 * boxes start at the tool. Each step hands over to the next when it is not available, not when the
 * user cancels.
 */
export class ChromiumDialogs implements DesktopDialogs {
  private readonly shownListeners = new Listeners<[ShownOverlay]>();

  constructor(
    private readonly host: OverlayHost,
    readonly tool: DialogTool | undefined,
    private readonly portal?: FileChooserPortal,
  ) {}

  /** Backend handle: a dialog drawn by the shell has appeared. */
  onShown(listener: (shown: ShownOverlay) => void): Disposer {
    return this.shownListeners.add(listener);
  }

  async showMessageBox(
    options: MessageBoxOptions,
    owner?: DesktopWindow,
  ): Promise<MessageBoxAnswer> {
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    // A signal that has already fired opens nothing and answers as a cancelled box.
    if (options.signal?.aborted) return { response: cancelId };
    if (this.tool) {
      const command = messageBoxCommand(this.tool, options);
      try {
        const { code, stdout } = await runTool(this.tool, command.args, options.signal);
        // runTool turns an aborted run into exit code 1, which would read as the second button, so
        // the signal is checked before the code is mapped.
        return { response: options.signal?.aborted ? cancelId : command.answer(code, stdout) };
      } catch {
        // the tool went away: the shell draws the box itself
      }
    }
    // Reached without a tool or when its program has vanished. This is the path that uses the
    // owner and the default button.
    const answer = await this.overlay(
      owner as AnyWindow | undefined,
      {
        kind: "message",
        title: options.title ?? "",
        message: options.message,
        detail: options.detail ?? "",
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId,
        type: options.type ?? "none",
      },
      options.signal,
    );
    // The value comes out of a page, so its type and range are checked: with two buttons, 2, -1,
    // NaN or a string all give cancelId.
    return {
      response:
        typeof answer === "number" && answer >= 0 && answer < buttons.length ? answer : cancelId,
    };
  }

  /** The desktop's own chooser: its portal first, then its dialog tool; undefined for neither. */
  private async desktopChooser(
    kind: "directory" | "save",
    title: string,
    path: string,
    confirmOverwrite: boolean,
  ): Promise<string | null | undefined> {
    // For a save, path names the file, and the portal takes folder and name apart: "/data/a.zip"
    // gives "/data" and "a.zip".
    const folder = kind === "directory" ? path : dirname(path);
    const viaPortal = await this.portal?.choose(kind, {
      title,
      folder,
      ...(kind === "save" ? { name: basename(path) } : {}),
    });
    // A null is returned as well, since callers read it as cancelled; going on to the tool would
    // put a second dialog before a user who has just dismissed one.
    if (viaPortal !== undefined) return viaPortal;
    if (!this.tool) return undefined;
    // The slash after a folder makes zenity open that folder itself instead of selecting it within
    // its parent.
    const args =
      this.tool === "zenity"
        ? kind === "directory"
          ? ["--file-selection", "--directory", `--title=${title}`, `--filename=${path}/`]
          : [
              "--file-selection",
              "--save",
              ...(confirmOverwrite ? ["--confirm-overwrite"] : []),
              `--title=${title}`,
              `--filename=${path}`,
            ]
        : [
            "--title",
            title,
            kind === "directory" ? "--getexistingdirectory" : "--getsavefilename",
            path,
          ];
    try {
      const { code, stdout } = await runTool(this.tool, args);
      // Any nonzero exit or empty output counts as cancelled, and the caller then asks no further.
      return code === 0 && stdout !== "" ? stdout : null;
    } catch {
      return undefined;
    }
  }

  async showOpenDirectory(options: DirectoryDialogOptions = {}): Promise<DirectoryDialogAnswer> {
    const start = options.defaultPath ?? process.env.HOME ?? "/";
    const chosen = await this.desktopChooser("directory", options.title ?? "", start, false);
    // A path from the desktop's chooser is passed on as it is; the checks below apply to what the
    // user types into the shell's form.
    if (chosen !== undefined)
      return chosen === null ? { canceled: true, paths: [] } : { canceled: false, paths: [chosen] };
    let error = "";
    // Each rejected path opens the form again with the reason in it. After 20 attempts the dialog
    // counts as cancelled, which bounds the loop.
    for (let attempt = 0; attempt < 20; attempt++) {
      const answer = await this.overlay(options.owner as AnyWindow | undefined, {
        kind: "directory",
        title: options.title ?? "",
        defaultPath: start,
        error,
      });
      // The overlay gives null for a form that was cancelled or failed, and a blank entry is
      // treated alike.
      if (typeof answer !== "string" || answer.trim() === "") return { canceled: true, paths: [] };
      // A relative entry is resolved against the working directory of this process: "photos" under
      // "/data" becomes "/data/photos".
      const path = resolvePath(answer.trim());
      try {
        if ((await stat(path)).isDirectory()) return { canceled: false, paths: [path] };
        error = "That is not a folder.";
      } catch {
        // stat failed, usually because nothing is there. With createDirectory, missing parents are
        // made too; without it, or when creation fails, the user sees why and may try again.
        if (options.createDirectory) {
          try {
            await mkdir(path, { recursive: true });
            return { canceled: false, paths: [path] };
          } catch {
            error = "The folder could not be created.";
          }
        } else error = "There is no such folder.";
      }
    }
    return { canceled: true, paths: [] };
  }

  /** A save dialog for a download. */
  async askSavePath(
    options: SaveDialogOptions & { readonly suggestedName: string },
    downloads: string,
  ): Promise<string | null> {
    const suggested = options.defaultPath ?? `${downloads}/${options.suggestedName}`;
    // An absent overwrite setting counts as yes; an explicit false turns the question off.
    const chosen = await this.desktopChooser(
      "save",
      options.title ?? "",
      suggested,
      options.showsOverwriteConfirmation !== false,
    );
    if (chosen !== undefined) return chosen;
    const answer = await this.overlay(undefined, {
      kind: "save",
      title: options.title ?? "",
      defaultPath: suggested,
      error: "",
    });
    return typeof answer === "string" && answer.trim() !== "" ? resolvePath(answer.trim()) : null;
  }

  /**
   * Shows a form in a small window of its own, fitted to the form and centred over the owner
   * (or the screen), and gives the user's answer.
   */
  async overlay(
    owner: AnyWindow | undefined,
    form: OverlayForm,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // Every early exit and failure below gives this value, which callers already understand as
    // cancelled: the cancel button of a message box, null for a path.
    const fallback = form.kind === "message" ? form.cancelId : null;
    if (signal?.aborted) return fallback;
    const id = randomUUID();
    let page: BrowserPage | undefined;
    let dressed: DressedDialog | undefined;
    // The owner takes no input while its dialog is open (the desktop, told the dialog is its
    // modal, sends the user back to it).
    const release = owner && !owner.isDestroyed() ? owner.holdInput() : undefined;
    // Runs on abort and again from the finally block, so release, dispose and closeBlankPage each
    // have to bear a second call. On abort, closing the page is what ends the open-ended wait for
    // an answer.
    const close = (): void => {
      release?.();
      dressed?.dispose();
      if (page) void this.host.closeBlankPage(page).catch(() => undefined);
    };
    signal?.addEventListener("abort", close, { once: true });
    try {
      page = await this.host.openBlankPage();
      // If the abort came while the page was opening, close ran with no page to close. Returning
      // from here lets the finally block close the page that has since arrived.
      if (signal?.aborted) return fallback;
      await page.goto(`${PLATFORM_ORIGIN}${BLANK_PATH}`);
      // Callers pass an empty string for a missing title, so this needs || where ?? would keep the
      // empty one.
      const title = form.title || this.host.applicationName();
      await page.evaluate((text) => (document.title = text), title);
      const cdp = await page.context().newCDPSession(page);
      const tree = (await cdp.send("Page.getFrameTree")) as {
        frameTree: { frame: { id: string } };
      };
      // The form's script and the answer's script both run in this world, so they share globals
      // with each other and not with scripts of the page itself.
      const world = (await cdp.send("Page.createIsolatedWorld", {
        frameId: tree.frameTree.frame.id,
        worldName: `orvane-dialog-${id}`,
      })) as { executionContextId: number };
      const evaluate = async (expression: string, awaitPromise: boolean): Promise<unknown> => {
        // The answer comes when the user gives it, however long that takes.
        const result = (await cdp.send(
          "Runtime.evaluate",
          { expression, contextId: world.executionContextId, awaitPromise, returnByValue: true },
          awaitPromise ? { timeoutMs: 0 } : undefined,
        )) as { result: { value?: unknown }; exceptionDetails?: unknown };
        // An exception in the script comes back inside a successful reply; unless it is thrown
        // here, the dialog would go on with an undefined value.
        if (result.exceptionDetails) throw new Error("platform: the dialog could not be shown");
        return result.result.value;
      };
      // The script's value is the width and height of the form, which fit needs.
      const size = (await evaluate(overlayScript(id, form), false)) as [number, number];
      if (signal?.aborted) return fallback;
      // The window is sized and placed before it is dressed and shown, so the user first sees it
      // where it belongs.
      if (!this.host.headless) {
        await this.fit(cdp, size, owner);
        const target = sessionTarget(
          cdp,
          () => title,
          () => true,
        );
        dressed = this.host.dress?.(target, owner);
        if (dressed) {
          await dressed.found;
          await dressed.show();
        }
      }
      // Sent once the form is drawn and before the answer is awaited, so a listener can answer the
      // dialog through the page.
      this.shownListeners.emit({ id, page, form });
      const answer = await evaluate(DIALOG_ANSWER_SCRIPT, true);
      // An abort outranks an answer that came in at the same time. The ?? keeps 0, the first
      // button, which || would turn into the fallback.
      return signal?.aborted ? fallback : (answer ?? fallback);
    } catch {
      return fallback;
    } finally {
      // Without this, a signal that outlives the dialog would hold on to it and run close again at
      // a later abort.
      signal?.removeEventListener("abort", close);
      close();
    }
  }

  /** Sizes the dialog's window to its form and centres it over its owner, else the screen. */
  private async fit(
    cdp: { send(method: string, params?: object): Promise<unknown> },
    [width, height]: [number, number],
    owner: AnyWindow | undefined,
  ): Promise<void> {
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // The first two numbers are what the window's frame adds around the page; the rest describe
    // the usable screen, without panels.
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression:
        "[outerWidth - innerWidth, outerHeight - innerHeight, screen.availWidth, screen.availHeight, screen.availLeft || 0, screen.availTop || 0]",
      returnByValue: true,
    })) as { result: { value: number[] } };
    const [frameWidth = 0, frameHeight = 0, screenWidth = 0, screenHeight = 0, left = 0, top = 0] =
      result.value;
    // Window bounds include the frame: a 400 by 200 form with a frame of 16 by 39 needs a window
    // of 416 by 239.
    const outer = { width: width + frameWidth, height: height + frameHeight };
    const around =
      owner && !owner.isDestroyed() && owner.isVisible()
        ? owner.getBounds()
        : { x: left, y: top, width: screenWidth, height: screenHeight };
    // For an owner at x 100, 1000 wide, and a dialog 416 wide: 100 + (1000 - 416) / 2 = 392.
    const x = Math.round(around.x + (around.width - outer.width) / 2);
    const y = Math.round(around.y + (around.height - outer.height) / 2);
    // Keeps the dialog on the screen: on one 1920 wide starting at 0, a width of 416 caps left at
    // 1504. The maximum is applied last, so a dialog larger than the screen keeps its top left
    // corner in view.
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.max(left, Math.min(x, left + screenWidth - outer.width)),
        top: Math.max(top, Math.min(y, top + screenHeight - outer.height)),
        width: outer.width,
        height: outer.height,
      },
    });
  }
}

/** Reads the size of a PNG file; other formats give an empty image (Chromium pages use PNG). */
export class ChromiumImage implements DesktopImage {
  isTemplate = false;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly size: Size,
  ) {}

  /**
   * Goes by the bytes, not the recorded size, which resize can set to anything.
   */
  isEmpty(): boolean {
    return this.bytes.byteLength === 0;
  }

  getSize(): Size {
    // A copy, so a caller that changes the result does not change the image.
    return { ...this.size };
  }

  setTemplate(template: boolean): void {
    this.isTemplate = template;
  }

  /** Keeps the picture and records the size it is to be shown at. */
  resize(size: Size): DesktopImage {
    // No pixels are scaled: the new image shares the bytes, and its toPNG gives the picture at its
    // original resolution.
    return new ChromiumImage(this.bytes, size);
  }

  toPNG(): Uint8Array {
    return this.bytes;
  }
}

export class ChromiumImages implements DesktopImages {
  fromPath(path: string): DesktopImage {
    try {
      const bytes = readFileSync(path);
      const signature = "89504e470d0a1a0a";
      // A PNG has 8 bytes of signature, then the length and type of its first chunk, 4 each, then
      // width and height, 4 each. The size therefore sits at offsets 16 and 20, and 24 bytes are
      // the least that hold it.
      if (bytes.subarray(0, 8).toString("hex") !== signature || bytes.length < 24)
        return this.empty();
      return new ChromiumImage(new Uint8Array(bytes), {
        width: bytes.readUInt32BE(16),
        height: bytes.readUInt32BE(20),
      });
    } catch {
      return this.empty();
    }
  }

  empty(): DesktopImage {
    return new ChromiumImage(new Uint8Array(), { width: 0, height: 0 });
  }
}

/** The desktop clipboard through its command-line tools; without one, the clipboard of this process. */
export class ChromiumClipboard implements DesktopClipboard {
  /**
   * What readText gives when there is no tool; with one, the desktop's clipboard is asked instead.
   */
  private text = "";
  private readonly tool: { read: string[]; write: string[]; image: string[] } | undefined;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    // Wayland needs both programs, one to read and one to write. If either is missing, a session
    // that also sets DISPLAY can still use xclip. The choice is made once, at construction.
    if (env.WAYLAND_DISPLAY && searchPath("wl-paste", env) && searchPath("wl-copy", env)) {
      this.tool = {
        read: ["wl-paste", "--no-newline"],
        write: ["wl-copy"],
        image: ["wl-paste", "--type", "image/png"],
      };
    } else if (env.DISPLAY && searchPath("xclip", env)) {
      this.tool = {
        read: ["xclip", "-selection", "clipboard", "-o"],
        write: ["xclip", "-selection", "clipboard"],
        image: ["xclip", "-selection", "clipboard", "-t", "image/png", "-o"],
      };
    }
  }

  private run(command: readonly string[], input?: string): Buffer | undefined {
    const [file, ...args] = command;
    if (!file) return undefined;
    // Blocks the whole process until the tool ends, for at most 2 seconds, with up to 64 MiB of
    // output. A timeout, a missing program and a nonzero exit all give undefined.
    const result = spawnSync(file, args, { input, timeout: 2000, maxBuffer: 64 << 20 });
    return result.status === 0 ? result.stdout : undefined;
  }

  readImagePNG(): Uint8Array {
    if (!this.tool) return new Uint8Array();
    const bytes = this.run(this.tool.image);
    // The signature is checked because a tool's success does not prove that its output is a PNG;
    // anything else counts as no image.
    if (!bytes || bytes.subarray(0, 8).toString("hex") !== "89504e470d0a1a0a")
      return new Uint8Array();
    return new Uint8Array(bytes);
  }

  readText(): string {
    if (!this.tool) return this.text;
    // A failed read gives an empty string, not the text last written here, which another
    // application may have replaced since.
    return this.run(this.tool.read)?.toString("utf8") ?? "";
  }

  writeText(text: string): void {
    this.text = text;
    if (this.tool) this.run(this.tool.write, text);
  }
}

export class ChromiumShell implements DesktopShell {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`platform: ${url} is not an address`);
    }
    const opener = searchPath("xdg-open", this.env);
    if (!opener) throw new Error("platform: no program opens addresses here (install xdg-utils)");
    await new Promise<void>((resolve, reject) => {
      // The address is a single argument with no shell in between, in the form the URL parser
      // gives it. Detached and without shared streams, the opener can outlive this process.
      const child = spawn(opener, [parsed.toString()], { detached: true, stdio: "ignore" });
      child.once("error", reject);
      // Settles once the opener has started; its exit code is not waited for. unref keeps it from
      // holding this process open.
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}

/** Linux asks no permission of applications for the microphone; the page's own prompt decides. */
export class ChromiumMedia implements DesktopMedia {
  microphoneStatus(): MediaAccessStatus {
    return "granted";
  }

  async requestMicrophone(): Promise<boolean> {
    return true;
  }
}
