export { Listeners, cancellable, destroyedError } from "./listeners.ts";
