// The desktop platform as the shell sees it. Shell code imports these types only;
// the entry module picks a backend and passes it down.

/** A frame that sent a bridge request, with its address as the shell names it. */
export interface SenderFrame {
  readonly url: string;
}

/** What a bridge handler learns about a request's origin; `frame` is absent once the frame is gone. */
export interface BridgeRequestEvent {
  readonly frame?: SenderFrame | undefined;
}

/**
 * How a child runs in the application's script runtime: the executable, and the
 * environment variable that switches it into script mode. On a Node main process
 * the executable is Node itself and the switch is harmless.
 */
export interface ScriptRuntime {
  readonly executable: string;
  readonly switchVariable: { readonly name: string; readonly value: string };
}
