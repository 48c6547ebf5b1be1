// Chromium started first. The browser takes longer to start than the shell's modules take to
// load, so the entry starts it before it loads them: the loopback certificate (whose hash the
// browser is told to trust), the loopback server (whose port the browser's resolver rule names),
// the profile folder and the browser over its pipe. The Chromium platform adopts that browser
// and server instead of starting its own. A failure is kept until the platform would have met
// it: a missing Chromium when the platform is made, a server or browser that cannot start when
// the platform is started, each with the platform's own message.
import { homedir } from "node:os";
import { join } from "node:path";
import { AddressMap, WINDOW_ORIGIN } from "./addresses.ts";
import { loopbackCertificate, type LoopbackCertificate } from "./certificate.ts";
import { claimHeldByAnother } from "./instance-claim.ts";
import {
  findChromium,
  shouldRunHeadless,
  spawnChromium,
  takeOverChromium,
  type LaunchedChromium,
} from "./launch.ts";
import type { Browser } from "./browser.ts";
import { LoopbackServer } from "./server.ts";

/** The first window's address: the window host's blank page, answered without a token. */
export const START_URL = `${WINDOW_ORIGIN}/?start`;
/** The address of the window the browser starts with on a display, never shown. */
export const BEARER_URL = `${WINDOW_ORIGIN}/?launch`;
/** The address of the window made ahead for the shell's second window. */
export const NEXT_URL = `${WINDOW_ORIGIN}/?next`;

/** Makes the loopback server; the platform's own by default. */
export type LoopbackServerFactory = (
  certificate: Promise<LoopbackCertificate>,
  addresses: AddressMap,
) => LoopbackServer;

export interface ChromiumStartOptions {
  readonly executable: string;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly addresses: AddressMap;
  /**
   * Whether the caller opens a second window right after its first (the shell's splash and main
   * window): on a display the browser then makes that one ahead, which holds the first window
   * up a little while it does, so a caller with one window does not ask for it.
   */
  readonly windowAhead?: boolean;
  /** Where the loopback certificate is kept. */
  readonly userDataFolder: string;
  readonly server?: LoopbackServerFactory;
}

/** A browser on its way: the server exists at once, the browser once it has been taken over. */
export interface ChromiumStart {
  readonly server: LoopbackServer;
  /** Settles once the browser process was started, or its start failed; never fails itself. */
  readonly spawned: Promise<void>;
  /** Settles once the browser runs with its first page; fails when the server or it could not start. */
  readonly launched: Promise<LaunchedChromium>;
  /**
   * Settles once the browser answers on its pipe, before its first window is there; fails when
   * the start fails first.
   */
  readonly connected: Promise<Browser>;
  /** The windows the browser opens of itself on a display, which the desktop is to hold. */
  readonly windowsAtStart: number;
}

/** Starts the loopback server and, once it listens, Chromium on it. */
export function startChromium(options: ChromiumStartOptions): ChromiumStart {
  // The kept certificate, or Chromium starts while openssl certifies the key it is told to trust.
  const { spkiHash, certificate } = loopbackCertificate(options.userDataFolder);
  const server = (options.server ?? ((made, addresses) => new LoopbackServer(made, addresses)))(
    certificate,
    options.addresses,
  );
  // The browser is started the moment the port is known; its take-over waits for nothing else.
  const spawning = server.listen().then((port) =>
    spawnChromium({
      executable: options.executable,
      headless: options.headless,
      port,
      spkiHash,
      startUrl: START_URL,
      bearerUrl: BEARER_URL,
      ...(options.windowAhead ? { nextUrl: NEXT_URL } : {}),
      startEmpty: (url) => server.startEmpty(url),
      env: options.env,
    }),
  );
  // Settled only once the certificate has been made and kept too: a failed start reports after
  // its last write into the user-data folder, and a browser whose server cannot serve ends.
  let browserConnected!: (browser: Browser) => void;
  const connected = new Promise<Browser>((resolve) => (browserConnected = resolve));
  const launched = (async () => {
    const [chromium, made] = await Promise.allSettled([
      spawning.then((spawned) => takeOverChromium(spawned, browserConnected)),
      certificate,
    ]);
    if (made.status === "rejected") {
      if (chromium.status === "fulfilled") await chromium.value.close();
      throw made.reason;
    }
    if (chromium.status === "rejected") throw chromium.reason;
    return chromium.value;
  })();
  // Its failure is the adopter's to report, when it asks.
  launched.catch(() => undefined);
  // A start that fails before the browser answers fails what waits for the browser too.
  const answered = Promise.race([connected, launched.then(() => connected)]);
  answered.catch(() => undefined);
  return {
    server,
    connected: answered,
    spawned: spawning.then(
      () => undefined,
      () => undefined,
    ),
    launched,
    // The window it starts with, the shell's first, and the one made ahead if asked.
    windowsAtStart: options.windowAhead ? 3 : 2,
  };
}

/** The user-data folder of an application of this name, where the platform keeps its state. */
export function defaultUserDataFolder(env: NodeJS.ProcessEnv, name: string): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), name);
}

export interface EarlyChromiumOptions {
  /** The application's name, which names its user-data folder. */
  readonly name: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly server?: LoopbackServerFactory;
  /** The caller opens a second window right after its first; see `ChromiumStartOptions`. */
  readonly windowAhead?: boolean;
}

/** What the entry started before the platform existed, for the platform to adopt. */
export class EarlyChromium {
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  /** The address map the server was made with; the platform keeps using it. */
  readonly addresses = new AddressMap();
  readonly userDataFolder: string;
  private readonly found: { readonly executable: string } | { readonly error: unknown };
  private begun: ChromiumStart | undefined;

  constructor(options: EarlyChromiumOptions) {
    this.env = { ...(options.env ?? process.env) };
    this.headless = shouldRunHeadless(this.env);
    this.userDataFolder = defaultUserDataFolder(this.env, options.name);
    try {
      this.found = { executable: findChromium(this.env) };
    } catch (error) {
      this.found = { error };
      return;
    }
    // A launch that will hand over to a running instance opens no browser, not even for a moment.
    if (claimHeldByAnother(this.userDataFolder)) return;
    this.begun = startChromium({
      executable: this.found.executable,
      headless: this.headless,
      env: this.env,
      addresses: this.addresses,
      userDataFolder: this.userDataFolder,
      windowAhead: options.windowAhead ?? false,
      ...(options.server ? { server: options.server } : {}),
    });
  }

  /** The executable; throws what finding it threw. */
  executable(): string {
    if ("error" in this.found) throw this.found.error;
    return this.found.executable;
  }

  /** The start under way, if one was made; it is handed over once. */
  take(): ChromiumStart | undefined {
    const begun = this.begun;
    this.begun = undefined;
    return begun;
  }

  /** The start made, while it has not been taken. */
  get started(): ChromiumStart | undefined {
    return this.begun;
  }

  /** Settles once the browser process was started, or there is none to start. */
  spawned(): Promise<void> {
    return this.begun?.spawned ?? Promise.resolve();
  }
}
