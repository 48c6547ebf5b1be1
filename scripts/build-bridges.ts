// Writes the page bridges as a built shell loads them, before its windows' documents' own
// scripts: one classic script per bridge source under the development build folder.
import { buildPageBridges, REPOSITORY } from "../dev/release/shell-build.ts";

console.log(`page bridges: ${await buildPageBridges(REPOSITORY)}`);
