// The shell's entry imports this module before any other: it records the platform's version in
// the process's version list, which the shell's modules read at load to know that they run in
// the shell's main process. A plain script runtime (the Host, the command worker) never loads it.
import { recordPlatformVersion } from "../kit/version.ts";

recordPlatformVersion();
