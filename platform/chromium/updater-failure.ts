// The updater's failures as the shell reads them: a sentence of the updater's own naming the step
// that failed, with the code the shell sorts failures by (network failures in the browser's own
// names, as a browser-based updater reports them), and the system's text only on the lines below,
// where the failure dialog's technical section shows it.

export type UpdateStep = "check" | "download" | "install";

const STEP_TEXT: Readonly<Record<UpdateStep, string>> = {
  check: "desktop update: the release feed could not be read",
  download: "desktop update: the update could not be downloaded",
  install: "desktop update: the update could not be installed",
};

/** Node's codes of a network that failed, as the browser names them. */
const NETWORK_CODES: Readonly<Record<string, string>> = {
  ECONNRESET: "ERR_CONNECTION_RESET",
  EPIPE: "ERR_CONNECTION_CLOSED",
  ERR_STREAM_PREMATURE_CLOSE: "ERR_CONNECTION_CLOSED",
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ENETUNREACH: "ERR_INTERNET_DISCONNECTED",
  ENETDOWN: "ERR_INTERNET_DISCONNECTED",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ETIMEDOUT: "ETIMEDOUT",
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

/** A failure of the system or of Node itself, whose text is no sentence for a user. */
function isSystemFailure(error: unknown): boolean {
  const fields = error as { syscall?: unknown; errno?: unknown } | undefined;
  return (
    typeof fields?.syscall === "string" ||
    typeof fields?.errno === "number" ||
    codeOf(error)?.startsWith("ERR_") === true
  );
}

/** The updater's form of a failure of `step`. */
export function updateFailure(step: UpdateStep, error: unknown, what?: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  // the updater's own failures and those of the transport's hook are worded already
  if (what === undefined && !isSystemFailure(error))
    return error instanceof Error ? error : new Error(message);
  const raw = codeOf(error);
  const code = raw === undefined ? undefined : (NETWORK_CODES[raw] ?? raw);
  const head = what ?? STEP_TEXT[step];
  const failure = new Error(`${head}${code === undefined ? "" : ` (${code})`}\n${message}`, {
    cause: error,
  });
  return failure;
}
