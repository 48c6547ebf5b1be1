// Reaches into a release's running main process through Node's inspector, for tests that must
// act where no user-facing control exists on this desktop (the application menu has no visible
// bar here) or read what the shell holds. A run started with `--inspect=127.0.0.1:0` in
// NODE_OPTIONS prints its inspector address; the entry's signal handler holds the running shell.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import WebSocket from "ws";

const LISTENING = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/;

/** The first inspector address in a run's output: the main process's own. */
export function inspectorAddress(output: string): string | undefined {
  return LISTENING.exec(output)?.[1];
}

/** Every inspector address in a run's output, in the order its processes printed them. */
export function inspectorAddresses(output: string): string[] {
  return [...output.matchAll(new RegExp(LISTENING, "g"))].map((match) => match[1]!);
}

/**
 * The inspector of whichever of these processes runs the shell: `npm start` with the inspector
 * in NODE_OPTIONS prints npm's own address first, and a Host started by the shell may print one.
 */
export async function connectShellInspector(addresses: readonly string[]): Promise<MainInspector> {
  const failures: string[] = [];
  for (const address of addresses) {
    try {
      return await connectMainInspector(address);
    } catch (error) {
      failures.push(`${address}: ${String(error)}`);
    }
  }
  throw new Error(`inspector: no shell among ${failures.join("; ") || "no addresses"}`);
}

/**
 * The inspector address of a running process found by its id, for a process whose output nobody
 * reads (a release the updater relaunched): its listening loopback sockets are asked for their
 * inspector targets.
 */
export async function inspectorAddressOfProcess(pid: number): Promise<string | undefined> {
  const sockets = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode !== undefined) sockets.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  const ports = readFileSync(`/proc/${pid}/net/tcp`, "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    // local address, state LISTEN, the socket's inode
    .filter((fields) => fields[3] === "0A" && sockets.has(fields[9] ?? ""))
    .map((fields) => parseInt(fields[1]?.split(":")[1] ?? "", 16));
  for (const port of ports) {
    const targets = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((response) => response.json() as Promise<{ webSocketDebuggerUrl?: string }[]>)
      .catch(() => []);
    const address = targets.find((target) => target.webSocketDebuggerUrl)?.webSocketDebuggerUrl;
    if (address !== undefined) return address;
  }
  return undefined;
}

interface RemoteObject {
  readonly type: string;
  readonly objectId?: string;
  readonly value?: unknown;
}

interface PropertyDescriptor {
  readonly name: string;
  readonly value?: RemoteObject;
}

export interface MainInspector {
  /**
   * Runs `body` in the main process with `shell` (the running shell: its platform and entry)
   * in scope; gives its awaited result by value.
   */
  run<T>(body: string): Promise<T>;
  close(): void;
}

export async function connectMainInspector(address: string): Promise<MainInspector> {
  const socket = new WebSocket(address);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  let next = 0;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id === undefined) return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result);
  });
  socket.on("close", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("inspector: connection closed"));
    pending.clear();
  });
  const call = <T>(method: string, params: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve: (value) => resolve(value as T), reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const properties = async (objectId: string) =>
    call<{
      result: PropertyDescriptor[];
      internalProperties?: PropertyDescriptor[];
    }>("Runtime.getProperties", { objectId, ownProperties: true });

  // The entry's signal listener closes over the running shell; find it among its scopes.
  const markShell = async (): Promise<void> => {
    const listener = await call<{ result: RemoteObject }>("Runtime.evaluate", {
      expression: 'process.listeners("SIGTERM").at(-1)',
    });
    if (listener.result.objectId === undefined) throw new Error("inspector: no entry listener");
    const scopes = (await properties(listener.result.objectId)).internalProperties?.find(
      (property) => property.name === "[[Scopes]]",
    )?.value?.objectId;
    if (scopes === undefined) throw new Error("inspector: the listener has no scopes");
    let found = false;
    for (const scope of (await properties(scopes)).result) {
      const scopeId = scope.value?.objectId;
      if (scopeId === undefined) continue;
      for (const variable of (await properties(scopeId)).result) {
        const id = variable.value?.objectId;
        if (id === undefined) continue;
        const marked = await call<{ result: RemoteObject }>("Runtime.callFunctionOn", {
          objectId: id,
          functionDeclaration:
            "function () { if (this && this.platform && this.platform.menus) { globalThis.__orvaneShell = this; return true; } return false; }",
          returnByValue: true,
        });
        if (marked.result.value === true) found = true;
      }
    }
    if (!found) throw new Error("inspector: the running shell was not found");
  };
  try {
    await markShell();
  } catch (error) {
    // A process that is not the shell keeps no connection of this one.
    socket.close();
    throw error;
  }

  return {
    async run<T>(body: string): Promise<T> {
      const answer = await call<{
        result: RemoteObject;
        exceptionDetails?: { exception?: { description?: string }; text: string };
      }>("Runtime.evaluate", {
        expression: `(async (shell) => { ${body} })(globalThis.__orvaneShell)`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) {
        throw new Error(
          answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text,
        );
      }
      return answer.result.value as T;
    },
    close: () => socket.close(),
  };
}
