// Builds the development runtime tree (.desktop-build/development/project by
// default, or the folder given as the first argument).
import { resolve } from "node:path";
import {
  buildDevelopmentRuntimeTree,
  DEVELOPMENT_RUNTIME_TREE,
} from "../dev/runtime/build-runtime-tree.ts";

const target = process.argv[2] ? resolve(process.argv[2]) : DEVELOPMENT_RUNTIME_TREE;
const tree = await buildDevelopmentRuntimeTree(target);
console.log(`development runtime ${tree.version} built in ${tree.root}`);
