export { resolveDragFileName } from "./file-name.ts";
export type { DragFileNameRequest } from "./file-name.ts";
