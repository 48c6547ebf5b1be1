// A persistent session's store: its cookies and page storage in one private file below the
// user-data folder, read when its browser context is made and written soon after changes.
import { randomUUID } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { BrowserContext, StorageState } from "./browser.ts";
import { setAsideSync } from "../../packages/util/atomic-write/index.ts";
import { partitionStoreFile } from "../kit/index.ts";
import { isClosedError } from "./listeners.ts";
import { TOKEN_COOKIE } from "./server.ts";

export type StorageStateFile = StorageState;

/** Writes private state: 0600 file in a 0700 folder, replaced whole. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await chmod(dirname(path), 0o700);
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

export class SessionStore {
  private saveTimer: NodeJS.Timeout | undefined;
  private periodicSave: NodeJS.Timeout | undefined;

  constructor(
    private readonly partition: string,
    private readonly persistent: boolean,
    private readonly userData: () => string,
    /** The session's context once it is being made. */
    private readonly made: () => Promise<BrowserContext> | undefined,
    /** The origins whose page storage the store keeps. */
    private readonly origins: () => readonly string[],
  ) {}

  /** The file a persistent session keeps its cookies and storage in. */
  get file(): string | undefined {
    if (!this.persistent) return undefined;
    return partitionStoreFile(this.userData(), this.partition, "storage-state.json");
  }

  async read(): Promise<StorageStateFile | undefined> {
    const file = this.file;
    if (!file) return undefined;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      return undefined;
    }
    try {
      const parsed = JSON.parse(text) as StorageStateFile | null;
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        return {
          cookies: Array.isArray(parsed.cookies) ? parsed.cookies : [],
          origins: Array.isArray(parsed.origins) ? parsed.origins : [],
        };
    } catch {
      // damaged: set aside below
    }
    // The next save would replace the damaged store with an empty one; what it held (the
    // account's cookie among it) is kept under a new name instead.
    try {
      const kept = setAsideSync(file);
      console.warn(`platform: the session store ${file} was damaged and is kept as ${kept}`);
    } catch (error) {
      console.warn(
        `platform: the damaged session store ${file} could not be kept aside`,
        error instanceof Error ? error.message : error,
      );
    }
    return undefined;
  }

  /** Writes the store; a session in memory has none. */
  async save(): Promise<void> {
    const file = this.file;
    const made = this.made();
    if (!file || !made) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const context = await made;
    let state: StorageStateFile;
    try {
      state = await context.storageState(this.origins());
    } catch (error) {
      if (isClosedError(error)) return;
      throw error;
    }
    const kept = {
      cookies: state.cookies.filter((cookie) => cookie.name !== TOKEN_COOKIE),
      origins: state.origins,
    };
    await writePrivateFile(file, `${JSON.stringify(kept, null, 2)}\n`);
  }

  /** Saves soon: changes come in bursts. */
  schedule(): void {
    if (!this.persistent || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save().catch((error: unknown) =>
        console.warn(
          "platform: the session store could not be written",
          error instanceof Error ? error.message : error,
        ),
      );
    }, 500);
    this.saveTimer.unref();
  }

  /** Stops the timers; the last save is the caller's. */
  dispose(): void {
    clearTimeout(this.saveTimer);
    clearInterval(this.periodicSave);
  }

  /** Pages set cookies without telling anyone: keeps the store close behind them. */
  follow(): void {
    if (!this.persistent || this.periodicSave) return;
    this.periodicSave = setInterval(() => void this.save().catch(() => undefined), 15_000);
    this.periodicSave.unref();
  }
}
