// What the stand-in Host remembers between starts: its local account, the sessions it issued and
// the stored preferences, one JSON file each in a folder of the Host's project folder. Passwords
// are kept only as salted scrypt hashes and sessions only as digests of their cookie values, so
// the files give away neither. Every write replaces its file atomically; a file that cannot be
// read as what it should hold is kept aside under a new name and the Host starts without it.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { setAsideSync, writeFileAtomic } from "../../packages/util/atomic-write/index.ts";

/** The folder of these files inside the Host's project folder. */
export const HOST_STATE_FOLDER = "stand-in-host";
export const HOST_STATE_FILES = {
  account: "account.json",
  sessions: "sessions.json",
  preferences: "preferences.json",
} as const;
type StateFile = keyof typeof HOST_STATE_FILES;

/** Work factor of the password hash: 16 MiB of memory per hash, about 50 ms here. */
const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 64 } as const;
const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface StoredAccount {
  readonly username: string;
  readonly email: string;
  /** base64 */
  readonly salt: string;
  /** base64 scrypt of the password with the salt and the parameters of `SCRYPT`. */
  readonly hash: string;
}

export interface StoredSession {
  /** sha256 hex of the cookie value. */
  readonly digest: string;
  readonly expiresAt: number;
}

export interface StoredPreferences {
  readonly locale?: string;
}

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;
const SCRYPT_OPTIONS = { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p };

function account(username: string, email: string, salt: Buffer, hash: Buffer): StoredAccount {
  return { username, email, salt: salt.toString("base64"), hash: hash.toString("base64") };
}

export async function hashAccount(
  username: string,
  email: string,
  password: string,
): Promise<StoredAccount> {
  const salt = randomBytes(16);
  return account(
    username,
    email,
    salt,
    await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT_OPTIONS),
  );
}

/** The same, blocking: for an account given at start, before anything is served. */
export function hashAccountSync(username: string, email: string, password: string): StoredAccount {
  const salt = randomBytes(16);
  return account(
    username,
    email,
    salt,
    scryptSync(password, salt, SCRYPT.keyLength, SCRYPT_OPTIONS),
  );
}

export async function passwordMatches(stored: StoredAccount, password: string): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "base64");
  const actual = await scryptAsync(
    password,
    Buffer.from(stored.salt, "base64"),
    SCRYPT.keyLength,
    SCRYPT_OPTIONS,
  );
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export function sessionDigest(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

export function newSession(value: string, now: number): StoredSession {
  return { digest: sessionDigest(value), expiresAt: now + SESSION_LIFETIME_MS };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

function readAccount(value: unknown): StoredAccount | undefined {
  if (
    !isRecord(value) ||
    !isText(value.username) ||
    value.username === "" ||
    !isText(value.email) ||
    !isText(value.salt) ||
    !isText(value.hash) ||
    Buffer.from(value.hash, "base64").length !== SCRYPT.keyLength
  ) {
    return undefined;
  }
  return account(
    value.username,
    value.email,
    Buffer.from(value.salt, "base64"),
    Buffer.from(value.hash, "base64"),
  );
}

function readSessions(value: unknown): StoredSession[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const sessions: StoredSession[] = [];
  for (const entry of value) {
    if (
      !isRecord(entry) ||
      !isText(entry.digest) ||
      !/^[0-9a-f]{64}$/.test(entry.digest) ||
      typeof entry.expiresAt !== "number"
    ) {
      return undefined;
    }
    sessions.push({ digest: entry.digest, expiresAt: entry.expiresAt });
  }
  return sessions;
}

function readPreferences(value: unknown): StoredPreferences | undefined {
  if (!isRecord(value)) return undefined;
  if (value.locale === undefined) return {};
  return isText(value.locale) ? { locale: value.locale } : undefined;
}

/** What each file must hold; `undefined` marks it damaged. */
const READERS: { [F in StateFile]: (value: unknown) => unknown } = {
  account: readAccount,
  sessions: readSessions,
  preferences: readPreferences,
};

export interface HostState {
  readonly account: StoredAccount | undefined;
  readonly sessions: readonly StoredSession[];
  readonly preferences: StoredPreferences;
}

export const EMPTY_HOST_STATE: HostState = { account: undefined, sessions: [], preferences: {} };

/** The files of one folder: loaded once at start, each rewritten whole after every change. */
export class HostStateFiles {
  readonly folder: string;
  readonly #warn: (message: string) => void;
  /** The last write of each file; a new write waits for it, so the latest content lands last. */
  readonly #writes = new Map<StateFile, Promise<void>>();

  private constructor(folder: string, warn: (message: string) => void) {
    this.folder = folder;
    this.#warn = warn;
  }

  static async open(
    folder: string,
    warn: (message: string) => void = (message) => console.warn(message),
  ): Promise<{ files: HostStateFiles; state: HostState }> {
    const files = new HostStateFiles(folder, warn);
    const [account, sessions, preferences] = await Promise.all([
      files.#load("account"),
      files.#load("sessions"),
      files.#load("preferences"),
    ]);
    return {
      files,
      state: {
        account: account as StoredAccount | undefined,
        sessions: (sessions as StoredSession[] | undefined) ?? [],
        preferences: (preferences as StoredPreferences | undefined) ?? {},
      },
    };
  }

  async #load(file: StateFile): Promise<unknown> {
    const path = join(this.folder, HOST_STATE_FILES[file]);
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    let value: unknown;
    try {
      value = READERS[file](JSON.parse(text));
    } catch {
      value = undefined;
    }
    if (value !== undefined) return value;
    try {
      const aside = setAsideSync(path);
      this.#warn(`stand-in host: ${path} is damaged; kept as ${aside}, starting without it`);
    } catch (error) {
      this.#warn(
        `stand-in host: ${path} is damaged and could not be moved aside: ${String(error)}`,
      );
    }
    return undefined;
  }

  saveAccount(value: StoredAccount): void {
    this.#save("account", value);
  }

  saveSessions(value: readonly StoredSession[]): void {
    this.#save("sessions", value);
  }

  savePreferences(value: StoredPreferences): void {
    this.#save("preferences", value);
  }

  #save(file: StateFile, value: unknown): void {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const path = join(this.folder, HOST_STATE_FILES[file]);
    const write = (this.#writes.get(file) ?? Promise.resolve())
      .then(() => writeFileAtomic(path, text, { mode: 0o600, dirMode: 0o700 }))
      .catch((error: unknown) =>
        this.#warn(`stand-in host: writing ${path} failed: ${String(error)}`),
      );
    this.#writes.set(file, write);
  }

  /** Settles once every write asked for so far has landed (or failed and been reported). */
  async settled(): Promise<void> {
    await Promise.all(this.#writes.values());
  }
}
