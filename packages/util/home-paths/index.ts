export {
  VEMRO_HOME_DIR_NAME,
  VEMRO_HOME_ENV,
  expandHomePath,
  resolveRoot,
  resolveVemroHome,
} from "./home-paths.ts";
export type { HomeDirectory, HomeEnvironment } from "./home-paths.ts";
