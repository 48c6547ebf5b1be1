/*
 * Checks the parts of the Chromium backend that can be judged without starting a browser:
 * addresses, dialog commands, the command line, the certificate, and what is injected into pages.
 * Most cases pass a table of inputs to one function and compare the result. Where a platform is
 * created it is not started, but creation already looks for Chromium, so the language cases need
 * one on PATH. Page code is kept as source text, so the codec is evaluated in a separate context
 * and the larger scripts are only parsed.
 */
import { X509Certificate, createHash } from "node:crypto";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AddressMap } from "./addresses.ts";
import { createLoopbackCertificate } from "./certificate.ts";
import { CODEC_SOURCE, decodeValue, encodeValue } from "./codec.ts";
import { messageBoxCommand } from "./desktop.ts";
import {
  CHROMIUM_MISSING_MESSAGE,
  chromiumArguments,
  findChromium,
  shouldRunHeadless,
  systemLanguage,
} from "./launch.ts";
import { bridgeWorldScript, hostedBridgesScript, pageWorldScript } from "./page-script.ts";
import { createChromiumPlatform } from "./platform.ts";
import { withoutToken } from "./server.ts";

describe("addresses", () => {
  // Shared by the cases below. It knows one scheme, so addresses of any other must pass through
  // unchanged.
  const map = new AddressMap();
  map.addScheme("vemro-app");

  it.each([
    ["vemro-app://app/", "https://app.vemro-app.invalid/"],
    ["vemro-app://app", "https://app.vemro-app.invalid/"],
    ["vemro-app://APP/a/b?q=1#h", "https://app.vemro-app.invalid/a/b?q=1#h"],
    ["vemro-app://shell/splash.html", "https://shell.vemro-app.invalid/splash.html"],
  ])("serves %s as %s and names it back", (shell, served) => {
    expect(map.toServed(shell)).toBe(served);
    // The way back gives the normal form, not the input: the host in lower case and an empty path
    // as `/`. The replacements bring the second and third rows into that form.
    expect(map.toShell(served)).toBe(
      shell.replace("APP", "app").replace(/^(vemro-app:\/\/app)$/, "$1/"),
    );
  });

  // `app.other-app.invalid` has the right shape but an unregistered scheme, so shape alone is not
  // enough to be translated.
  it.each([
    "https://example.com/x",
    "http://127.0.0.1:4000/",
    "other-app://app/",
    "https://app.other-app.invalid/",
    "about:blank",
  ])("leaves %s alone both ways", (address) => {
    expect(map.toServed(address)).toBe(address);
    expect(map.toShell(address)).toBe(address);
  });

  it("names origins as the shell does and refuses built-in schemes", () => {
    // An origin has no path, so the result carries no trailing slash, unlike a translated address.
    expect(map.originToShell("https://app.vemro-app.invalid")).toBe("vemro-app://app");
    expect(map.originToShell("http://127.0.0.1:4000")).toBe("http://127.0.0.1:4000");
    // The port is dropped, as a `host` header may include one.
    expect(map.schemeHostOf("app.vemro-app.invalid:443")).toEqual({
      scheme: "vemro-app",
      host: "app",
    });
    expect(() => map.addScheme("https")).toThrow(/cannot be served/);
  });
});

describe("dialog tools", () => {
  it("maps zenity's buttons and outcomes to button indexes", () => {
    // `cancelId` decides which button becomes zenity's cancel button; the first remaining one
    // becomes OK and the rest extra buttons.
    const command = messageBoxCommand("zenity", {
      message: "Quit?",
      buttons: ["Quit", "Cancel", "Later"],
      cancelId: 1,
    });
    expect(command.args).toEqual(
      expect.arrayContaining([
        "--question",
        "--ok-label=Quit",
        "--cancel-label=Cancel",
        "--extra-button=Later",
        "--no-markup",
      ]),
    );
    // zenity exits with 1 both for cancel and for an extra button, and only the extra button
    // prints its label. So 1 with no output is `Cancel`, index 1, and 1 with `Later` is index 2.
    expect(command.answer(0, "")).toBe(0);
    expect(command.answer(1, "")).toBe(1);
    expect(command.answer(1, "Later")).toBe(2);
  });

  it("maps kdialog's exit codes, and a single button to an OK box", () => {
    const three = messageBoxCommand("kdialog", {
      message: "Save?",
      buttons: ["Save", "Discard", "Cancel"],
    });
    expect(three.args).toContain("--yesnocancel");
    // kdialog's exit codes 0, 1 and 2 for yes, no and cancel equal the buttons' order, so they
    // serve as indexes directly.
    expect([three.answer(0, ""), three.answer(1, ""), three.answer(2, "")]).toEqual([0, 1, 2]);
    expect(messageBoxCommand("kdialog", { message: "Done" }).args).toContain("--msgbox");
  });
});

describe("finding and starting Chromium", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "orvane-find-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("takes the setting, else the first chromium on PATH, and says how to install it when none", async () => {
    const fake = join(folder, "chromium");
    // The content does not matter, since the file is looked for and not run.
    await writeFile(fake, "#!/bin/sh\n");
    await chmod(fake, 0o755);
    // The first folder on the path does not exist and must be passed over without an error.
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(fake);
    expect(findChromium({ PATH: "", VEMRO_DESKTOP_CHROMIUM: fake })).toBe(fake);
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(CHROMIUM_MISSING_MESSAGE);
    // A setting that points to a missing file is an error even though PATH offers a usable
    // browser: the setting is not quietly replaced.
    expect(() =>
      findChromium({ PATH: folder, VEMRO_DESKTOP_CHROMIUM: join(folder, "missing") }),
    ).toThrow(/apt-get install chromium/);
    // The platform fails at creation, before anything starts.
    expect(() =>
      createChromiumPlatform({ env: { PATH: "/nonexistent" }, exitProcess: false }),
    ).toThrow(/not found/);
  });

  // Without either display variable there is nowhere to put a window, so Chromium runs headless.
  // `VEMRO_DESKTOP_HEADLESS` set to `1` forces that despite a display; `0` does not.
  it.each([
    [{}, true],
    [{ DISPLAY: ":0" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: ":0", VEMRO_DESKTOP_HEADLESS: "1" }, true],
    [{ DISPLAY: ":0", VEMRO_DESKTOP_HEADLESS: "0" }, false],
  ])("runs headless for %o: %s", (env, headless) => {
    expect(shouldRunHeadless(env)).toBe(headless);
  });

  it("passes the quiet switches always and --no-sandbox only as root", () => {
    const user = chromiumArguments({ port: 4321, spkiHash: "HASH", runsAsRoot: false });
    for (const flag of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
    ]) {
      expect(user).toContain(flag);
    }
    // Sends every `.invalid` name, and the name `orvane`, to the loopback server's port, so the
    // served addresses work without any DNS entry.
    expect(user).toContain(
      "--host-resolver-rules=MAP *.invalid 127.0.0.1:4321, MAP orvane 127.0.0.1:4321",
    );
    // Lets Chromium accept a certificate carrying the key with this hash, while other certificates
    // are still checked.
    expect(user).toContain("--ignore-certificate-errors-spki-list=HASH");
    expect(user).not.toContain("--no-sandbox");
    expect(chromiumArguments({ port: 1, spkiHash: "", runsAsRoot: true })).toContain(
      "--no-sandbox",
    );
  });

  it("gives Chromium a command line of the product's own: the pipe, the class, no test switches", () => {
    const args = chromiumArguments({ port: 1, spkiHash: "HASH", runsAsRoot: false });
    expect(args).toContain("--remote-debugging-pipe");
    expect(args).toContain("--class=Orvane");
    for (const banned of [
      /^--remote-debugging-port/,
      /^--test-type/,
      /^--keep-alive-for-test/,
      /^--enable-automation/,
      /^--disable-popup-blocking/,
      // Only the browser's own interface may be switched off, never a web platform feature.
      /^--disable-features=(?!WebUIOmniboxPopup,WebUIOmniboxAimPopup$)/,
      /^--lang=en-US$/,
    ]) {
      // Filtering, and comparing with an empty list, makes a failure print the offending switch.
      expect(args.filter((arg) => banned.test(arg))).toEqual([]);
    }
  });

  // The variables count in the order `LANGUAGE`, `LC_ALL`, `LC_MESSAGES`, `LANG`; empty values and
  // `C` or `POSIX` are passed over, as the fifth row shows by reaching `LANG`. Encoding and
  // modifier are cut off, so `fr_FR.UTF-8@euro` gives `fr-FR`. Text that is not a language, such
  // as `--no-sandbox`, gives nothing and so cannot become a switch.
  it.each([
    [{ LANG: "zh_CN.UTF-8" }, "zh-CN"],
    [{ LANGUAGE: "pt_BR:pt", LC_ALL: "de_DE.UTF-8", LANG: "zh_CN.UTF-8" }, "pt-BR"],
    [{ LC_ALL: "de_DE.UTF-8", LC_MESSAGES: "fr_FR.UTF-8", LANG: "zh_CN.UTF-8" }, "de-DE"],
    [{ LC_MESSAGES: "fr_FR.UTF-8@euro", LANG: "zh_CN.UTF-8" }, "fr-FR"],
    [{ LANGUAGE: "", LC_ALL: "C", LANG: "sr_RS@latin" }, "sr-RS"],
    [{ LC_ALL: "POSIX" }, undefined],
    [{ LANG: "C.UTF-8" }, undefined],
    [{ LANG: "--no-sandbox" }, undefined],
    [{}, undefined],
  ])("reads the system's language from %o: %s", (env, expected) => {
    expect(systemLanguage(env)).toBe(expected);
    // The shell's own texts follow the same language as its pages.
    const platform = createChromiumPlatform({
      env: { ...env, PATH: process.env.PATH },
      exitProcess: false,
    });
    // The shell needs some language for its texts and falls back to `en-US`, whereas Chromium gets
    // no language switch at all in that case.
    expect(platform.app.locale).toBe(expected ?? "en-US");
    const args = chromiumArguments({ port: 1, spkiHash: "", runsAsRoot: false, env });
    expect(args.filter((arg) => /^--(accept-)?lang=/.test(arg))).toEqual(
      expected ? [`--lang=${expected}`, `--accept-lang=${expected}`] : [],
    );
  });

  it("pins the certificate by the hash of the key it carries", async () => {
    const certificate = await createLoopbackCertificate();
    // The hash covers the public key in its DER form with the algorithm included, not the whole
    // certificate. It must match what `--ignore-certificate-errors-spki-list` expects, or Chromium
    // would refuse the loopback server.
    const key = new X509Certificate(certificate.cert).publicKey.export({
      type: "spki",
      format: "der",
    });
    expect(createHash("sha256").update(key).digest("base64")).toBe(certificate.spkiHash);
  });
});

describe("the page side", () => {
  // Values plain JSON would lose or refuse: NaN turns into null, -0 into 0, undefined properties
  // vanish, and a big integer throws.
  const values: [string, unknown][] = [
    ["undefined", undefined],
    ["numbers", [NaN, -0, Infinity, 1.5]],
    ["big integers", 12345678901234567890n],
    ["dates", new Date(Date.UTC(2030, 0, 1))],
    ["maps and sets", new Map<unknown, unknown>([["a", new Set([1, 2])]])],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["nested", { list: [undefined, null, { deep: "x" }], error: new TypeError("bad") }],
  ];

  it.each(values)("carries %s both ways between the page's codec and ours", (_name, value) => {
    // A new context has its own `Map`, `Date` and error classes, and lacks `btoa`, `atob` and
    // `DOMException`. Handing in the test's own makes decoded values instances of the classes that
    // `toEqual` compares with.
    const page = runInNewContext(`${CODEC_SOURCE}; ({ encode, decode })`, {
      btoa,
      atob,
      DOMException,
      Uint8Array,
      ArrayBuffer,
      Map,
      Set,
      Date,
      RegExp,
      Error,
      EvalError,
      RangeError,
      ReferenceError,
      SyntaxError,
      TypeError,
      URIError,
    }) as {
      encode: (value: unknown) => unknown;
      decode: (data: unknown) => unknown;
    };
    // Sends the encoded form through JSON text, so an encoding that relies on anything JSON drops
    // would fail here.
    const viaJson = <T>(data: T): T => JSON.parse(JSON.stringify(data)) as T;
    expect(decodeValue(viaJson(page.encode(value)))).toEqual(value);
    expect(page.decode(viaJson(encodeValue(value)))).toEqual(value);
  });

  it("refuses what cannot be cloned", () => {
    expect(() => encodeValue({ run: () => 1 })).toThrow(/could not be cloned/);
    // An object that contains itself must be refused with the same error and not followed without
    // end.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeValue(cycle)).toThrow(/could not be cloned/);
  });

  it("is a script the page can run, with or without a bridge", () => {
    // `null` stands for a page without a bridge module; the other value is a minimal bundle that
    // defines one.
    for (const bridgeModule of [null, "var __orvaneBridgeModule = { default() {} };"]) {
      const source = bridgeWorldScript({
        bindingName: "__b",
        receiverName: "__r",
        secret: "s",
        meeting: "m",
        hostedName: "__h",
        schemes: ["vemro-app"],
        bridgeModule,
        bridgeScriptPath: "/x.ts",
        bridgeInSubframes: false,
        pageArguments: ["--a"],
      });
      // `new Function` parses the source without running it, so a wrongly placed quote or brace in
      // the generated text throws here.
      expect(() => new Function(source)).not.toThrow();
      expect(
        () => new Function(pageWorldScript({ meeting: "m", schemes: ["vemro-app"] })),
      ).not.toThrow();
      const modules = new Map([
        ["k1", bridgeModule],
        ["k2", null],
      ]);
      expect(() => new Function(hostedBridgesScript("__h", modules))).not.toThrow();
    }
  });

  it("leaves the token cookie out of what a handler sees", () => {
    // The token is taken out from between its neighbours and the rest joined again. When nothing
    // else remains, `rest` is undefined and not an empty string, the same as when no cookie was
    // sent.
    expect(withoutToken("a=1; __orvane_platform=T; b=2")).toEqual({ token: "T", rest: "a=1; b=2" });
    expect(withoutToken("__orvane_platform=T")).toEqual({ token: "T", rest: undefined });
    expect(withoutToken(undefined)).toEqual({ token: undefined, rest: undefined });
  });
});
