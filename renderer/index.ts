export { RENDERER_BUILD, RENDERER_SOURCE, buildRendererPages, rendererPageNames } from "./build.ts";
export type { BuildRendererOptions } from "./build.ts";
