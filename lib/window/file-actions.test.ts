/*
 * Runs the file saving service end to end on the memory platform, with real files in a temporary
 * Downloads folder and a local HTTP server behind the platform's network. A save goes in through
 * the main frame's IPC call, the page is asked to download a marked address, and the download that
 * appears is matched to its save by that mark. Tests then complete, interrupt or abandon the
 * download and look at the reply, the item's state and the folder. Timers are manual, so deadlines
 * pass when a test fires them. Settings and numbered names are checked at the end.
 */
import { readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryDownloadItem } from "../../platform/memory/index.ts";
import type { BridgeEvent } from "../../platform/api/index.ts";
import { DESKTOP_IPC } from "../foundations/index.ts";
import {
  FILE_ACTION_ERRORS,
  installFileActions,
  reservationName,
  type FileActionsOptions,
  type FileSaveRequest,
  type ReservedFiles,
} from "./file-actions.ts";
import { assertMainApplication } from "./main-window.ts";
import {
  localServer,
  manualTimers,
  servicesFixture,
  type LocalServer,
  type ManualTimers,
  type ServicesFixture,
} from "./test/page-services.ts";

const PDF = "%PDF-1.7 fixture";
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: LocalServer;
/** Requests held open by the server until the test lets them go. */
const held: (() => void)[] = [];

beforeAll(async () => {
  server = await localServer({
    "/files/report.pdf": (_request, response) =>
      response.writeHead(200, { "content-type": "application/pdf" }).end(PDF),
    "/files/attachment": (_request, response) =>
      response
        .writeHead(200, {
          "content-type": "text/plain; charset=utf-8",
          "content-disposition": 'attachment; filename="minutes.txt"',
        })
        .end("minutes"),
    "/files/untyped": (_request, response) => response.writeHead(200).end("bytes"),
    "/hold": (_request, response) => {
      // Not even the headers are sent before the release, so the download counts as not started
      // for as long as the test wants.
      held.push(() => response.writeHead(200, { "content-type": "text/plain" }).end("late"));
    },
  });
});

afterAll(async () => {
  // Answers whatever a failed test left waiting, so that no held request is still open when the
  // server closes.
  for (const release of held.splice(0)) release();
  await server.close();
});

interface Harness extends ServicesFixture {
  readonly timers: ManualTimers;
  /**
   * Takes `unknown` so that the refusal cases can send malformed requests through the same IPC
   * call as good ones.
   */
  save(request: unknown): Promise<unknown>;
  /** The marked address of the n-th download the main window's page was asked for. */
  marked(index?: number): string;
  /** Waits until the main window's page has been asked for `count` downloads. */
  requested(count?: number): Promise<void>;
  dispose(): void;
}

const harnesses: Harness[] = [];
afterEach(async () => {
  // Some spies sit on `MemoryDownloadItem.prototype`, which the tests share; left in place they
  // would break the saves of later tests.
  vi.restoreAllMocks();
  for (const harness of harnesses.splice(0)) {
    // The service is taken down before its folder is deleted, and `splice` empties the list so
    // that no harness is disposed twice.
    harness.dispose();
    await rm(harness.downloads, { recursive: true, force: true });
  }
});

async function harness(options: Partial<FileActionsOptions> = {}): Promise<Harness> {
  const fixture = await servicesFixture();
  const { platform, window } = fixture;
  // The memory platform reaches the local server through a route, as a real network would.
  platform.network.route(server.origin, (request) => fetch(request));
  const timers = manualTimers();
  // `options` is spread last, so a test can replace the environment or the file functions. The
  // empty `env` keeps the limits at their defaults whatever the machine running the tests has set.
  const dispose = installFileActions({
    platform,
    // The real main window check rather than a stub, so the sender cases below test the rule the
    // service is given here.
    assertOwner: (event: BridgeEvent) => assertMainApplication(event, window),
    env: {},
    timers,
    ...options,
  });
  const result: Harness = {
    ...fixture,
    timers,
    save: (request) => fixture.mainFrame.invoke(DESKTOP_IPC.saveResource, request),
    marked: (index = 0) => window.page.downloadRequests[index] ?? "",
    // Counts from the start of the harness, not from the previous call: a test that has already
    // seen one request waits for 2 to see the next.
    requested: (count = 1) =>
      vi.waitFor(() => expect(window.page.downloadRequests.length).toBeGreaterThanOrEqual(count)),
    dispose,
  };
  harnesses.push(result);
  return result;
}

/** The plain download that most cases start from. */
function reportDownload(): FileSaveRequest {
  return { url: `${server.origin}/files/report.pdf`, name: "report.pdf", mode: "download" };
}

/** Lets the download's response arrive and the will-download listener run. */
async function downloadsStarted(h: Harness, count = 1): Promise<MemoryDownloadItem[]> {
  await vi.waitFor(() => expect(h.platform.downloads.length).toBeGreaterThanOrEqual(count));
  return [...h.platform.downloads];
}

describe("file save in download mode", () => {
  it("marks the address, reserves the name and saves into the Downloads folder", async () => {
    const h = await harness();
    // The address brings its own fragment, `#page=2`. The mark takes the fragment's place instead
    // of being appended to it, as the check on the marked address shows.
    const reply = h.save({
      url: `${server.origin}/files/report.pdf#page=2`,
      name: "report.pdf",
      mode: "download",
    });
    await h.requested();
    const marked = new URL(h.marked());
    expect(marked.href.startsWith(`${server.origin}/files/report.pdf#vemro-download=`)).toBe(true);
    expect(marked.hash.slice("#vemro-download=".length)).toMatch(UUID);

    const [item] = await downloadsStarted(h);
    const reserved = join(h.downloads, "report.pdf");
    expect(item!.savePath).toBe(reserved);
    // The name is held by an empty file while the body is still on its way.
    expect((await stat(reserved)).size).toBe(0);
    // The start deadline is disarmed as soon as the download begins, though the body has not
    // arrived yet.
    expect(h.timers.armed()).toEqual([]);

    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({ status: "saved", path: reserved });
    expect(await readFile(reserved, "utf8")).toBe(PDF);
  });

  it("gives two simultaneous saves of one address their own identities and files", async () => {
    const h = await harness();
    const request = {
      url: `${server.origin}/files/report.pdf`,
      name: "report.pdf",
      mode: "download",
    };
    const first = h.save(request);
    const second = h.save(request);
    await h.requested(2);
    // Both saves use the same address, so the mark is the one thing that can tell their downloads
    // apart.
    expect(h.marked(0)).not.toBe(h.marked(1));
    await downloadsStarted(h, 2);
    await h.platform.completeDownloads();
    // Which save gets the plain name is left open, so the paths are sorted. A space sorts before a
    // dot, which puts "report (1).pdf" first.
    const paths = [(await first) as { path: string }, (await second) as { path: string }]
      .map((result) => result.path)
      .sort();
    expect(paths).toEqual([join(h.downloads, "report (1).pdf"), join(h.downloads, "report.pdf")]);
  });

  it("takes the first free numbered name next to existing files", async () => {
    const h = await harness();
    // Attempts 0, 1 and 2 meet existing files, so the save takes attempt 3. The content "kept"
    // shows afterwards that the first file was not overwritten.
    for (const name of ["report.pdf", "report (1).pdf", "report (2).pdf"]) {
      await writeFile(join(h.downloads, name), "kept");
    }
    const reply = h.save(reportDownload());
    await downloadsStarted(h);
    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({
      status: "saved",
      path: join(h.downloads, "report (3).pdf"),
    });
    expect(await readFile(join(h.downloads, "report.pdf"), "utf8")).toBe("kept");
  });

  // The type decides the extension. "summary.final" becomes "summary.pdf" because the server says
  // PDF, which beats the request's text/plain, and the old ending is replaced, not kept. In the
  // last row `<`, `>` and `:` each turn into one underscore, so "a<b>:c" becomes "a_b__c".
  it.each([
    ["the suggested name and the download's own type", { url: "/files/attachment" }, "minutes.txt"],
    [
      "the request's type when the download has none",
      { url: "/files/untyped", name: "data", mediaType: "application/json" },
      "data.json",
    ],
    [
      "the download's type over the request's",
      { url: "/files/report.pdf", name: "summary.final", mediaType: "text/plain" },
      "summary.pdf",
    ],
    ["a cleaned request name", { url: "/files/report.pdf", name: "a<b>:c.pdf" }, "a_b__c.pdf"],
  ])("names the file from %s", async (_label, request, expected) => {
    const h = await harness();
    const reply = h.save({ ...request, url: `${server.origin}${request.url}`, mode: "download" });
    await downloadsStarted(h);
    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({ status: "saved", path: join(h.downloads, expected) });
  });

  it("removes the reserved file and fails when the download is interrupted", async () => {
    const h = await harness();
    const reply = h.save(reportDownload());
    const [item] = await downloadsStarted(h);
    item!.interrupt();
    await expect(reply).rejects.toThrow(FILE_ACTION_ERRORS.interrupted);
    // Read without waiting: the reserved file has to be gone by the time the failure reaches the
    // page.
    expect(await readdir(h.downloads)).toEqual([]);
  });

  it("fails as interrupted when the server cannot be reached", async () => {
    const h = await harness();
    // The manual timers are not fired here, so this failure has to come from the download itself
    // and not from the start deadline.
    const reply = h.save({ url: "http://127.0.0.1:9/unreachable.bin", mode: "download" });
    await expect(reply).rejects.toThrow(FILE_ACTION_ERRORS.interrupted);
    expect(await readdir(h.downloads)).toEqual([]);
  });
});

describe("the start deadline and the single finish", () => {
  it("times out when the download has not started within the limit", async () => {
    const h = await harness({ env: { VEMRO_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "5000" } });
    const reply = h.save({ url: `${server.origin}/hold`, mode: "download" });
    await h.requested();
    // The setting arrives as text and is armed as the number 5000, in milliseconds.
    expect(h.timers.armed()).toEqual([5000]);
    h.timers.fireAll();
    await expect(reply).rejects.toThrow(FILE_ACTION_ERRORS.timedOut);

    // The download that turns up afterwards finds no entry and is cancelled.
    held.shift()?.();
    // The item first appears after the save has already failed, so it is cancelled without a name
    // being reserved for it.
    const [item] = await downloadsStarted(h);
    expect(item!.state).toBe("cancelled");
    expect(await readdir(h.downloads)).toEqual([]);
  });

  it("gives a running download no time limit: only the start is bounded", async () => {
    const h = await harness();
    const reply = h.save({ url: `${server.origin}/hold`, name: "late.txt", mode: "download" });
    await h.requested();
    // With no setting the limit is 300,000 ms, which is five minutes, and it covers the wait for
    // the response alone.
    expect(h.timers.armed()).toEqual([300_000]);
    held.shift()?.();
    await downloadsStarted(h);
    // The download is still running at this point, yet nothing is armed that could end it.
    expect(h.timers.armed()).toEqual([]);
    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({ status: "saved", path: join(h.downloads, "late.txt") });
  });

  it("cancels and removes the reserved file when the main window closes", async () => {
    const h = await harness();
    const reply = h.save(reportDownload());
    const [item] = await downloadsStarted(h);
    h.window.destroy();
    await expect(reply).resolves.toEqual({ status: "cancelled" });
    expect(item!.state).toBe("cancelled");
    // Polled, because the cancelled reply may arrive before the reserved file has been deleted.
    await vi.waitFor(async () => expect(await readdir(h.downloads)).toEqual([]));
    // The end of the cancelled download changes nothing.
    await h.platform.completeDownloads();
    expect(await readdir(h.downloads)).toEqual([]);
  });

  it("cancels when the main frame leaves the document, not for a move inside it", async () => {
    const h = await harness();
    const reply = h.save(reportDownload());
    const [item] = await downloadsStarted(h);
    // Neither a fragment change in the main frame nor a load in the nested frame ends the page
    // that asked, so the save goes on.
    h.mainFrame.navigateInDocument("vemro-app://app/#settings");
    await h.nestedFrame.navigate("vemro-app://app/other-embedded");
    expect(item!.state).toBe("progressing");
    // This is a fresh load of the main frame, so the document that asked for the file is gone and
    // its save is cancelled.
    await h.window.page.loadURL("vemro-app://app/");
    await expect(reply).resolves.toEqual({ status: "cancelled" });
    expect(item!.state).toBe("cancelled");
    await vi.waitFor(async () => expect(await readdir(h.downloads)).toEqual([]));
  });

  it("leaves unmarked downloads alone and cancels marked ones it did not ask for", async () => {
    const h = await harness();
    h.window.page.downloadURL(`${server.origin}/files/report.pdf#plain`);
    // Carries the mark's prefix with an identity that no save has handed out. The plain address
    // above has no mark, so the listener leaves it running and sets no path on it.
    h.window.page.downloadURL(`${server.origin}/files/report.pdf#vemro-download=stranger`);
    const [plain, stranger] = await downloadsStarted(h, 2);
    expect(plain!.state).toBe("progressing");
    expect(plain!.savePath).toBeUndefined();
    expect(stranger!.state).toBe("cancelled");
  });

  it("cancels a marked download started by another page", async () => {
    const h = await harness();
    const reply = h.save(reportDownload());
    await h.requested();
    const other = h.platform.windows.create({ show: false });
    // The mark is a real, pending one, but the page is wrong. The copy is cancelled without using
    // up the entry, so the original download still finishes below.
    other.page.downloadURL(h.marked());
    const items = await downloadsStarted(h, 2);
    // Found by its page, since the two downloads may appear in either order.
    const foreign = items.find((item) => item.page === other.page);
    expect(foreign?.state).toBe("cancelled");
    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({
      status: "saved",
      path: join(h.downloads, "report.pdf"),
    });
  });
});

describe("file save through the save dialog", () => {
  it("proposes the Downloads path and saves where the user chose", async () => {
    const h = await harness();
    const chosen = join(h.downloads, "elsewhere.pdf");
    h.platform.dialogs.queueSaveAnswer(chosen);
    const reply = h.save({
      url: `${server.origin}/files/report.pdf`,
      name: "report",
      mode: "saveAs",
    });
    await downloadsStarted(h);
    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({ status: "saved", path: chosen });
    // The name "report" gets its extension from the response's type before the dialog proposes it.
    expect(h.platform.dialogs.saveDialogs).toEqual([
      {
        defaultPath: join(h.downloads, "report.pdf"),
        showsOverwriteConfirmation: true,
        createDirectory: true,
      },
    ]);
    // Saving this way leaves no empty "report.pdf" behind: the folder holds just the file the user
    // chose.
    expect(await readdir(h.downloads)).toEqual(["elsewhere.pdf"]);
  });

  it("answers cancelled when the dialog is cancelled", async () => {
    const h = await harness();
    h.platform.dialogs.queueSaveAnswer(null);
    const reply = h.save({ url: `${server.origin}/files/report.pdf`, mode: "saveAs" });
    await expect(reply).resolves.toEqual({ status: "cancelled" });
    expect(await readdir(h.downloads)).toEqual([]);
  });
});

describe("refused and failed saves", () => {
  // A `mediaType` key holding undefined is refused, although leaving the key out is accepted
  // elsewhere. The password row has an empty user name, so testing the user name alone would let
  // it through. The last row expects the URL parser's own message, as the address fails before the
  // scheme can be judged.
  it.each([
    ["not a record", "https://example.test/a.pdf", FILE_ACTION_ERRORS.invalidSave],
    ["no url", { mode: "download" }, FILE_ACTION_ERRORS.invalidSave],
    [
      "a name that is not text",
      { url: "https://a.test/x", name: 3, mode: "download" },
      FILE_ACTION_ERRORS.invalidSave,
    ],
    [
      "a media type key without text",
      { url: "https://a.test/x", mediaType: undefined, mode: "download" },
      FILE_ACTION_ERRORS.invalidSave,
    ],
    ["another mode", { url: "https://a.test/x", mode: "open" }, FILE_ACTION_ERRORS.invalidSave],
    [
      "an ftp address",
      { url: "ftp://a.test/x", mode: "download" },
      FILE_ACTION_ERRORS.unsupportedSource,
    ],
    [
      "a file address",
      { url: "file:///etc/passwd", mode: "download" },
      FILE_ACTION_ERRORS.unsupportedSource,
    ],
    [
      "a user name",
      { url: "https://user@a.test/x", mode: "download" },
      FILE_ACTION_ERRORS.unsupportedSource,
    ],
    [
      "a password",
      { url: "https://:secret@a.test/x", mode: "download" },
      FILE_ACTION_ERRORS.unsupportedSource,
    ],
    ["an address that does not parse", { url: "not an address", mode: "download" }, "Invalid URL"],
  ])("refuses %s", async (_label, request, message) => {
    const h = await harness();
    await expect(h.save(request)).rejects.toThrow(message);
    // A refused request must stop before the page is asked for anything.
    expect(h.window.page.downloadRequests).toEqual([]);
  });

  it("admits only the main window's top frame on the application document", async () => {
    const h = await harness();
    const request = { url: `${server.origin}/files/report.pdf`, mode: "download" };
    await expect(h.nestedFrame.invoke(DESKTOP_IPC.saveResource, request)).rejects.toThrow(
      "Rejected Platform command",
    );
    const other = h.platform.windows.create({ show: false });
    // Loads the application's own address, so a check on the address alone would wrongly admit
    // this window.
    await other.loadURL("vemro-app://app/");
    await expect(other.page.mainFrame.invoke(DESKTOP_IPC.saveResource, request)).rejects.toThrow(
      "Rejected Platform command",
    );
  });

  it("accepts data and blob addresses", async () => {
    const h = await harness();
    // The type written in the data address supplies the extension, so "hello" is saved as
    // "hello.txt".
    const reply = h.save({ url: "data:text/plain,hello", name: "hello", mode: "download" });
    await h.requested();
    expect(h.marked()).toMatch(/^data:text\/plain,hello#vemro-download=/);
    await downloadsStarted(h);
    await h.platform.completeDownloads();
    await expect(reply).resolves.toEqual({ status: "saved", path: join(h.downloads, "hello.txt") });
    // The memory platform keeps no blobs, so only the request to the page is of interest here.
    // Settled at once: the page's reply may fail before the marked request is inspected.
    const blob = h
      .save({ url: "blob:vemro-app://app/3f1c", mode: "saveAs" })
      .catch(() => undefined);
    // The data address above was the first request of this harness, so the blob is the second and
    // has index 1.
    await h.requested(2);
    expect(h.marked(1)).toMatch(/^blob:vemro-app:\/\/app\/3f1c#vemro-download=/);
    await blob;
  });

  it("fails with the preparation's failure after removing the reserved file", async () => {
    const h = await harness();
    // Patched on the prototype because the platform creates the item during the save, too late for
    // the test to reach it first.
    vi.spyOn(MemoryDownloadItem.prototype, "setSavePath").mockImplementation(() => {
      throw new Error("disk gone");
    });
    const reply = h.save(reportDownload());
    await expect(reply).rejects.toThrow("disk gone");
    expect(h.platform.downloads[0]?.state).toBe("cancelled");
    expect(await readdir(h.downloads)).toEqual([]);
  });

  it("combines both failures when the reserved file cannot be removed either", async () => {
    const created: string[] = [];
    // Stands in for the disk: creation just records the path and removal fails, so setting the
    // save path and cleaning up afterwards both go wrong.
    const files: ReservedFiles = {
      createExclusive: (path) => void created.push(path),
      remove: () => Promise.reject(new Error("file is locked")),
    };
    const h = await harness({ files });
    vi.spyOn(MemoryDownloadItem.prototype, "setSavePath").mockImplementation(() => {
      throw new Error("disk gone");
    });
    // The rejection is caught as a value so that its class and its exact message can both be
    // checked.
    const error = await h
      .save({ url: `${server.origin}/files/report.pdf`, name: "report.pdf", mode: "download" })
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(FILE_ACTION_ERRORS.partialFileKept);
    // One entry means one attempt: the failed save did not go on to reserve a numbered name.
    expect(created).toEqual([join(h.downloads, "report.pdf")]);
  });

  it("ends the search with a creation failure other than an existing file", async () => {
    const files: ReservedFiles = {
      createExclusive: () => {
        // The search may move to the next number when a name is taken. A folder that refuses
        // writing would refuse each number alike, so any other code has to end it at once.
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
      remove: () => Promise.resolve(),
    };
    const h = await harness({ files });
    const reply = h.save(reportDownload());
    await expect(reply).rejects.toThrow(/EACCES/);
    expect(h.platform.downloads[0]?.state).toBe("cancelled");
  });

  it("makes a Downloads folder that is not there and saves into it", async () => {
    const h = await harness();
    // No `force` here, so the test fails early if the fixture did not create the folder in the
    // first place.
    await rm(h.downloads, { recursive: true });
    const reply = h.save(reportDownload());
    await h.requested();
    await downloadsStarted(h);
    await h.platform.completeDownloads();
    const saved = join(h.downloads, "report.pdf");
    await expect(reply).resolves.toEqual({ status: "saved", path: saved });
    expect(await readFile(saved, "utf8")).toBe(PDF);
  });

  it("fails when the page cannot be asked to download", async () => {
    const h = await harness();
    vi.spyOn(h.window.page, "downloadURL").mockImplementation(() => {
      // Throws a string, not an Error, so there is no message to pass on and the page gets the
      // general one.
      throw "refused";
    });
    await expect(
      h.save({ url: `${server.origin}/files/report.pdf`, mode: "download" }),
    ).rejects.toThrow(FILE_ACTION_ERRORS.unavailable);
    // A save that fails before its download exists must also disarm its deadline.
    expect(h.timers.armed()).toEqual([]);
  });
});

describe("settings at installation", () => {
  // 9007199254740992 is 2^53, one above the largest integer a number holds exactly. "999" is a
  // well-formed integer, so it is refused for its size.
  it.each([
    [{ VEMRO_DESKTOP_IMAGE_READ_MAX_BYTES: "" }, FILE_ACTION_ERRORS.maxBytesSetting],
    [{ VEMRO_DESKTOP_IMAGE_READ_MAX_BYTES: "1.5" }, FILE_ACTION_ERRORS.maxBytesSetting],
    [
      { VEMRO_DESKTOP_IMAGE_READ_MAX_BYTES: "9007199254740992" },
      FILE_ACTION_ERRORS.maxBytesSetting,
    ],
    [{ VEMRO_DESKTOP_IMAGE_READ_TIMEOUT_MS: "999" }, "VEMRO_DESKTOP_IMAGE_READ_TIMEOUT_MS must be"],
    [
      { VEMRO_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS: "soon" },
      "VEMRO_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS must be",
    ],
  ])("refuses %j", async (env, message) => {
    const fixture = await servicesFixture();
    // Bad settings throw from the installation call itself, not from the first save, so the call
    // is wrapped for `expect` to catch.
    expect(() =>
      installFileActions({
        platform: fixture.platform,
        assertOwner: (event) => assertMainApplication(event, fixture.window),
        env,
      }),
    ).toThrow(message);
  });

  // 2^53 - 1 is the last accepted value, one below the refused one in the table above.
  it("accepts the largest safe byte limit", async () => {
    const fixture = await servicesFixture();
    const dispose = installFileActions({
      platform: fixture.platform,
      assertOwner: (event) => assertMainApplication(event, fixture.window),
      env: { VEMRO_DESKTOP_IMAGE_READ_MAX_BYTES: "9007199254740991" },
    });
    dispose();
  });
});

describe("numbered names", () => {
  // Counts UTF-8 bytes, not string length: "文" is one unit long but takes three bytes.
  const bytes = (text: string): number => new TextEncoder().encode(text).byteLength;

  // Attempt 0 keeps the name as it is, and just the last extension is split off, so "archive.tar"
  // is a stem. With 251 letters and ".txt" a name is already 255 bytes; " (1)" needs 4, leaving
  // 247 letters, and " (10)" needs 5, leaving 246. An emoji takes 4 bytes: 62 of them with "
  // (1).png" make 256, one too many, so a whole one goes and 61 give 252. Cutting by string units
  // could leave half an emoji.
  it.each([
    ["report.pdf", 0, "report.pdf"],
    ["report.pdf", 1, "report (1).pdf"],
    ["report", 12, "report (12)"],
    ["archive.tar.gz", 2, "archive.tar (2).gz"],
    // Full-length names give way in the stem so the suffix and the extension still fit.
    [`${"a".repeat(251)}.txt`, 1, `${"a".repeat(247)} (1).txt`],
    [`${"a".repeat(251)}.txt`, 10, `${"a".repeat(246)} (10).txt`],
    ["b".repeat(255), 3, `${"b".repeat(251)} (3)`],
    // 83 three-byte characters and ".txt" make 253 bytes; 82 leave room for " (1).txt".
    [`${"文".repeat(83)}.txt`, 1, `${"文".repeat(82)} (1).txt`],
    [`${"😀".repeat(62)}.png`, 1, `${"😀".repeat(61)} (1).png`],
  ])("%j, attempt %i", (name, attempt, expected) => {
    const result = reservationName(name, attempt);
    expect(result).toBe(expected);
    // Holds for the short names too, so a new row is checked against the limit without stating its
    // size.
    expect(bytes(result)).toBeLessThanOrEqual(255);
  });
});
