import mime from "mime-types";

/** What a drag or a download proposes; `outputExtension` forces an extension. */
export interface DragFileNameRequest {
  readonly name?: string;
  readonly mediaType: string;
  readonly outputExtension?: string;
}

const MAX_NAME_BYTES = 255;
const MAX_TAIL_BYTES = 32;

// Characters no supported file system takes in a name, and the C0 controls.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const EDGE_DOTS_AND_BLANKS = /^[. ]+|[. ]+$/g;
// Windows device names, also with an extension after them.
const RESERVED = /^(?:CON|PRN|AUX|NUL|COM[1-9¹²³]|LPT[1-9¹²³])(?:\.|$)/i;

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).byteLength;
}

/** The longest start of `text` that fits in `limit` bytes of UTF-8, whole characters only. */
function cutBytes(text: string, limit: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (used + size > limit) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}

function extensionsOf(type: string): { preferred: string | undefined; all: readonly string[] } {
  // The table is a plain object: only its own keys are media types.
  if (type === "" || !Object.hasOwn(mime.extensions, type))
    return { preferred: undefined, all: [] };
  const all = mime.extensions[type] ?? [];
  const preferred = mime.extension(type);
  return { preferred: typeof preferred === "string" ? preferred : undefined, all };
}

/**
 * A file name that every supported system accepts, for a proposed name and a media type: no
 * forbidden characters, no device name, an extension that fits the type, and at most 255
 * bytes of UTF-8 with the extension kept (cut to 32 bytes at most) and no character split.
 */
export function resolveDragFileName(request: DragFileNameRequest): string {
  let name = (request.name ?? "file").replace(FORBIDDEN, "_").replace(EDGE_DOTS_AND_BLANKS, "");
  if (name === "") name = "file";

  const dot = name.lastIndexOf(".");
  const suffix = dot >= 0 ? name.slice(dot + 1) : "";
  const declared = (request.mediaType.split(";")[0] ?? "").trim().toLowerCase();
  const { preferred, all } = extensionsOf(declared);
  const compatible = all.includes(suffix.toLowerCase());
  const forced = (request.outputExtension ?? "").replace(/^\./, "").replace(/[^A-Za-z0-9_-]/g, "");

  let extension: string;
  if (forced !== "") extension = forced;
  else if (suffix === "" || (preferred !== undefined && !compatible)) extension = preferred ?? "";
  else extension = suffix;
  if (extension !== "") name = `${dot >= 0 ? name.slice(0, dot) : name}.${extension}`;

  if (RESERVED.test(name)) name = `_${name}`;

  const tailAt = name.lastIndexOf(".");
  const tail = cutBytes(tailAt >= 0 ? name.slice(tailAt) : "", MAX_TAIL_BYTES);
  const head = cutBytes(
    tailAt >= 0 ? name.slice(0, tailAt) : name,
    MAX_NAME_BYTES - byteLength(tail),
  );
  return head + tail;
}
