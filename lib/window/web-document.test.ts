/*
 * Checks which status, content type and bytes a request under the private scheme gets when files
 * are served from disk. One temporary tree, built before the tests and removed after them, holds a
 * web client root and a shell page root. Most requests go through the full scheme handler with a
 * state that reports no ready Host, so the paths meant for the Host answer 503. The last test
 * calls the document server directly on a root of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOOT_SCRIPT, serveWebDocument } from "./web-document.ts";
import {
  createWebSchemeHandler,
  resolveShellPageRoot,
  resolveWebClientRoot,
  type WebSchemeState,
} from "./web-scheme.ts";

/**
 * The second `<head>` sits in the body on purpose: it shows that only the first one receives the
 * boot script.
 */
const INDEX = "<!doctype html><html><head><title>client</title></head><body><head></body></html>";
/**
 * Bytes such as 0x89 and 255 are not valid UTF-8 here, so a detour through text decoding would
 * change them and fail the byte comparison.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);

let temp: string;
let webRoot: string;
let shellRoot: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "web-document-"));
  webRoot = resolveWebClientRoot(join(temp, "runtime"));
  shellRoot = resolveShellPageRoot(join(temp, "app"));
  // The recursive flag also creates the web root itself, which the writes below need.
  await mkdir(join(webRoot, "assets", "nested"), { recursive: true });
  await mkdir(shellRoot, { recursive: true });
  await writeFile(join(webRoot, "index.html"), INDEX);
  await writeFile(join(webRoot, "favicon.svg"), "<svg/>");
  await writeFile(join(webRoot, "manifest.webmanifest"), "{}");
  await writeFile(join(webRoot, "assets", "app.js"), "export {};");
  await writeFile(join(webRoot, "assets", "a b.css"), "body{}");
  await writeFile(join(webRoot, "assets", "font.woff2"), "w");
  await writeFile(join(webRoot, "assets", "logo.png"), PNG);
  // Extensions are compared exactly, so `.PNG` gets the fallback type. Where the file system
  // ignores case, this overwrites logo.png with the same bytes and both rows still hold, because
  // the type comes from the requested path.
  await writeFile(join(webRoot, "assets", "LOGO.PNG"), PNG);
  await writeFile(join(webRoot, "assets", "nested", "data.json"), "[]");
  // What an escape from the root would reach.
  await writeFile(join(webRoot, "..", "package.json"), '{"name":"secret"}');
  await writeFile(join(shellRoot, "update-dialog.html"), "<html><head></head></html>");
});

afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

const notReady: WebSchemeState = {
  hasReadyHost: () => false,
  hostUrl: undefined,
  hostCookie: undefined,
  accountSession: { current: undefined, storeAccountSession: () => undefined },
  enteredWorkspace: true,
};

function handler() {
  return createWebSchemeHandler({
    state: notReady,
    webClientRoot: webRoot,
    shellPageRoot: shellRoot,
    showWelcome: async () => undefined,
  });
}

async function get(url: string, method = "GET") {
  return handler()(new Request(url, { method }));
}

describe("scheme routing and the document server", () => {
  // A null type stands for no headers and an empty body. `%E0%A4` and `%zz` make
  // decodeURIComponent throw, hence 400. The URL parser does not take `%2F` for a separator, so
  // `..%2F..%2Fpackage.json` arrives intact, decodes to `/assets/../../package.json`, resolves to
  // the file beside the web root and is refused with 403 before any read.
  it.each([
    ["GET", "vemro-app://app/", 200, "text/html; charset=utf-8"],
    ["GET", "vemro-app://app/index.html?x=1", 200, "text/html; charset=utf-8"],
    ["GET", "vemro-app://app/assets/app.js", 200, "text/javascript; charset=utf-8"],
    ["GET", "vemro-app://app/assets/a%20b.css", 200, "text/css; charset=utf-8"],
    ["GET", "vemro-app://app/assets/font.woff2", 200, "font/woff2"],
    ["GET", "vemro-app://app/assets/nested/data.json", 200, "application/json"],
    ["GET", "vemro-app://app/assets/nested%2Fdata.json", 200, "application/json"],
    ["GET", "vemro-app://app/assets/logo.png", 200, "image/png"],
    ["GET", "vemro-app://app/assets/LOGO.PNG", 200, "application/octet-stream"],
    ["GET", "vemro-app://app/favicon.svg", 200, "image/svg+xml"],
    ["GET", "vemro-app://app/manifest.webmanifest", 200, "application/octet-stream"],
    ["GET", "vemro-app://shell/update-dialog.html", 200, "text/html; charset=utf-8"],
    ["GET", "vemro-app://app/assets/missing.js", 404, null],
    ["GET", "vemro-app://shell/", 404, null],
    ["GET", "vemro-app://other/", 404, null],
    ["GET", "vemro-app://other/assets/app.js", 404, null],
    ["POST", "vemro-app://app/", 405, null],
    ["PUT", "vemro-app://app/assets/app.js", 405, null],
    ["GET", "vemro-app://app/assets/%E0%A4", 400, null],
    ["GET", "vemro-app://app/assets/%zz", 400, null],
    ["GET", "vemro-app://app/assets/app.js%00.png", 400, null],
    ["GET", "vemro-app://app/assets/..%2F..%2Fpackage.json", 403, null],
    ["GET", "vemro-app://app/api/anything", 503, null],
    ["POST", "vemro-app://app/api/anything", 503, null],
    ["GET", "vemro-app://app/plugins/x.js", 503, null],
  ])("%s %s answers %i", async (method, url, status, type) => {
    const response = await get(url, method);
    expect(response.status).toBe(status);
    // One header at most: no length, caching or security headers of the shell's own.
    expect([...response.headers]).toEqual(type === null ? [] : [["content-type", type]]);
    if (type === null) expect(await response.text()).toBe("");
  });

  it("puts the boot script right after the first exact <head> of the index, and only there", async () => {
    const text = await (await get("vemro-app://app/")).text();
    // With a string pattern `replace` changes the first match only, the same place the server
    // picks with indexOf.
    expect(text).toBe(INDEX.replace("<head>", `<head>${BOOT_SCRIPT}`));
    // Two pieces after the split mean exactly one occurrence.
    expect(text.split(BOOT_SCRIPT)).toHaveLength(2);
    // This page has an exact `<head>` too, so the missing script shows that the path decides, not
    // the markup.
    const shell = await (await get("vemro-app://shell/update-dialog.html")).text();
    expect(shell).not.toContain(BOOT_SCRIPT);
  });

  it("sends every other file byte for byte", async () => {
    const bytes = new Uint8Array(
      await (await get("vemro-app://app/assets/logo.png")).arrayBuffer(),
    );
    expect(bytes).toEqual(PNG);
  });

  it("answers HEAD with the status and type and no body", async () => {
    const response = await get("vemro-app://app/", "HEAD");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.body).toBeNull();
  });

  it("fails instead of answering when the path names a folder", async () => {
    // Only ENOENT becomes a 404. Reading a folder gives EISDIR, which is thrown on to the caller.
    await expect(get("vemro-app://app/assets/")).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("serves an index whose head tag carries attributes unchanged", async () => {
    const root = join(temp, "plain");
    await mkdir(root, { recursive: true });
    // The server looks for the literal text `<head>`, which a tag with attributes does not
    // contain, so the bytes go out as read.
    const index = '<html><head lang="en"><title>x</title></head></html>';
    await writeFile(join(root, "index.html"), index);
    const response = await serveWebDocument(new Request("vemro-app://app/index.html"), root);
    expect(await response.text()).toBe(index);
  });
});
