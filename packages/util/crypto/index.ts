export { randomUUID } from "./random-uuid.ts";
export type { RandomFill } from "./random-uuid.ts";
