// The files the shell serves itself under the private scheme: the web client's index, assets,
// icon and manifest, and the shell's own pages. Files are read whole on every request.
import { readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";

/** Content types by file extension (dot included, compared exactly). */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
});

const FALLBACK_MIME = "application/octet-stream";

/**
 * Placed right after the index's "<head>", ahead of every other script: the web client waits
 * on this pending completion for the Host's boot injections.
 */
export const BOOT_SCRIPT =
  "<script>globalThis.__VEMRO_BOOT_READY__ = Promise.withResolvers()</script>";

function mimeOf(file: string): string {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  const dot = name.lastIndexOf(".");
  if (dot === -1) return FALLBACK_MIME;
  const extension = name.slice(dot);
  return Object.hasOwn(MIME, extension) ? (MIME[extension] ?? FALLBACK_MIME) : FALLBACK_MIME;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Serves one file of `root` for the request. Fails (instead of answering a status) for a read
 * error other than a missing file, such as a folder or a refused access.
 */
export async function serveWebDocument(request: Request, root: string): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return new Response(null, { status: 405 });
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return new Response(null, { status: 400 });
  }
  // No file name holds a NUL; the file system would refuse it as an invalid argument.
  if (decoded.includes("\0")) return new Response(null, { status: 400 });
  const isIndex = decoded === "/" || decoded === "/index.html";
  const base = resolve(root);
  const file = resolve(base, `.${isIndex ? "/index.html" : decoded}`);
  if (!file.startsWith(base.endsWith(sep) ? base : base + sep))
    return new Response(null, { status: 403 });

  let bytes: Uint8Array<ArrayBuffer>;
  try {
    // A file read gives a buffer over its own fresh memory.
    bytes = (await readFile(file)) as Uint8Array<ArrayBuffer>;
  } catch (error) {
    if (isMissing(error)) return new Response(null, { status: 404 });
    throw error;
  }
  if (isIndex) {
    const text = new TextDecoder().decode(bytes);
    const head = text.indexOf("<head>");
    if (head !== -1) {
      const at = head + "<head>".length;
      bytes = new TextEncoder().encode(text.slice(0, at) + BOOT_SCRIPT + text.slice(at));
    }
  }
  const headers = { "content-type": mimeOf(file) };
  return new Response(request.method === "HEAD" ? null : bytes, { status: 200, headers });
}
