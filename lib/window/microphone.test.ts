/*
 * Asks the media and other permission questions through a fixture session that has the real
 * handlers installed, and looks at the yes or no that comes back. Requests answer with a promise
 * and on macOS may ask the system; checks answer at once from the stored status. A helper supplies
 * an admissible audio question of both kinds, and the media refusal rows spoil one field of it, so
 * the field named in the row is what causes the refusal.
 */
import { describe, expect, it } from "vitest";
import type {
  DesktopOs,
  MediaType,
  Page,
  PermissionCheck,
  PermissionName,
  PermissionRequest,
} from "../../platform/api/index.ts";
import { installMicrophonePermissions } from "./microphone.ts";
import { servicesFixture } from "./test/page-services.ts";

/**
 * `primary` is read through a callback, so clearing it later changes the answers of handlers that
 * are already installed.
 */
async function permissions(os: DesktopOs = "linux") {
  const fixture = await servicesFixture({ os });
  const other = fixture.platform.windows.create({ show: false });
  let primary: Page | undefined = fixture.window.page;
  const session = fixture.platform.sessions.default;
  installMicrophonePermissions(session, () => primary, fixture.platform);
  const request = (fields: Partial<PermissionRequest>): Promise<boolean> =>
    session.requestPermission({
      page: fixture.window.page,
      permission: "media",
      requestingUrl: "vemro-app://app/",
      isMainFrame: true,
      mediaTypes: ["audio"],
      ...fields,
    });
  // Unlike a request, a check carries an origin and a single media type. The spread comes last, so
  // an explicit `page: undefined` replaces the default page.
  const check = (fields: Partial<PermissionCheck>): boolean =>
    session.checkPermission({
      page: fixture.window.page,
      permission: "media",
      requestingOrigin: "vemro-app://app",
      isMainFrame: true,
      mediaType: "audio",
      ...fields,
    });
  return {
    ...fixture,
    other: other.page,
    media: fixture.platform.media,
    request,
    check,
    clearPrimary: () => (primary = undefined),
  };
}

describe("microphone permission requests", () => {
  it("grants audio alone to the application document's top frame without a prompt", async () => {
    const p = await permissions("linux");
    await expect(p.request({})).resolves.toBe(true);
    expect(p.media.requests).toBe(0);
  });

  it.each<[string, Partial<PermissionRequest>]>([
    ["a nested frame", { isMainFrame: false }],
    ["video", { mediaTypes: ["video"] }],
    ["audio with video", { mediaTypes: ["audio", "video"] as MediaType[] }],
    ["no media type", { mediaTypes: [] }],
    ["the shell's own pages", { requestingUrl: "vemro-app://shell/update" }],
    ["an outside page", { requestingUrl: "https://app/" }],
    ["an address that does not parse", { requestingUrl: "::" }],
  ])("refuses %s", async (_label, fields) => {
    // Off macOS an admitted request is granted without asking the system, so `false` here can come
    // only from the admission conditions.
    const p = await permissions("win32");
    await expect(p.request(fields)).resolves.toBe(false);
  });

  it("refuses another page and any page while there is no main window", async () => {
    const p = await permissions();
    await expect(p.request({ page: p.other })).resolves.toBe(false);
    p.clearPrimary();
    await expect(p.request({})).resolves.toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])("on macOS asks the system and follows its answer (%s)", async (answer, granted) => {
    const p = await permissions("darwin");
    p.media.grantOnRequest = answer;
    await expect(p.request({})).resolves.toBe(granted);
    expect(p.media.requests).toBe(1);
  });

  it("on macOS refuses when asking the system fails", async () => {
    const p = await permissions("darwin");
    // Replacing the method after installation works because the handler looks it up at the time of
    // the request. The rejection must turn into `false`, not reach the caller.
    p.media.requestMicrophone = () => Promise.reject(new Error("tcc unavailable"));
    await expect(p.request({})).resolves.toBe(false);
  });
});

describe("microphone permission checks", () => {
  it("answers audio for the application document's top frame, never prompting", async () => {
    const p = await permissions("darwin");
    // On macOS anything but `granted` counts as no. The handler reads the status anew, so the
    // second check sees the change.
    p.media.status = "not-determined";
    expect(p.check({})).toBe(false);
    p.media.status = "granted";
    expect(p.check({})).toBe(true);
    expect(p.media.requests).toBe(0);
  });

  it.each<[string, Partial<PermissionCheck>]>([
    ["a nested frame", { isMainFrame: false }],
    ["video", { mediaType: "video" }],
    ["an unknown media type", { mediaType: "unknown" }],
    ["no page", { page: undefined }],
    ["an origin that does not parse", { requestingOrigin: "null" }],
    ["the shell host", { requestingOrigin: "vemro-app://shell" }],
  ])("refuses %s", async (_label, fields) => {
    const p = await permissions("linux");
    expect(p.check(fields)).toBe(false);
  });
});

describe("other permissions", () => {
  it.each<[PermissionName, string, boolean]>([
    ["notifications", "vemro-app://app/", true],
    ["clipboard-read", "vemro-app://app/embedded", true],
    ["clipboard-sanitized-write", "vemro-app://shell/update", true],
    ["fullscreen", "vemro-app://app/", true],
    ["geolocation", "https://preview.example/", false],
    ["clipboard-read", "https://preview.example/", false],
    ["notifications", "http://127.0.0.1:4000/", false],
    ["display-capture", "file:///tmp/page.html", false],
    ["midi", "not an address", false],
  ])("%s for a document at %s: %s", async (permission, address, granted) => {
    const p = await permissions();
    // Any frame and any page of the session: only the document's scheme decides.
    await expect(
      p.request({ permission, requestingUrl: address, isMainFrame: false, page: p.other }),
    ).resolves.toBe(granted);
    // Text without a scheme becomes `null` here, because `new URL` would throw on it.
    const origin = /^[a-z-]+:\/\//.test(address) ? new URL(address).origin : "null";
    const checkOrigin = address.startsWith("vemro-app:")
      ? `vemro-app://${new URL(address).host}`
      : origin;
    expect(p.check({ permission, requestingOrigin: checkOrigin, page: undefined })).toBe(granted);
  });
});
