// Builds the shell's own pages into the development renderer folder.
import { buildRendererPages } from "../renderer/index.ts";

console.log(`renderer pages: ${await buildRendererPages()}`);
