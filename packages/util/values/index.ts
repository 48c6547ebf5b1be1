export { assertNever } from "./assert-never.ts";
export { PartialArguments } from "./partial-arguments.ts";
export type { StringLengthOptions } from "./partial-arguments.ts";
