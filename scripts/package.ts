// `npm run package`: a linux-x64 release folder, its .zip archive and the feed file beside it.
import { packageFromCommandLine } from "../dev/release/package.ts";

const started = Date.now();
const release = await packageFromCommandLine(process.argv.slice(2));
console.log(`release ${release.version} (${release.channel}): ${release.folder}`);
console.log(`archive: ${release.archive}`);
console.log(`feed: ${release.feedFile}`);
console.log(`in ${((Date.now() - started) / 1000).toFixed(1)} s`);
