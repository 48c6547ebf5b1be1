/**
 * How a child runs in the application's script runtime: the executable, and the
 * environment variable that switches it into script mode. On a Node main process
 * the executable is Node itself and the switch is harmless.
 */
export interface ScriptRuntime {
  readonly executable: string;
  readonly switchVariable: { readonly name: string; readonly value: string };
}
