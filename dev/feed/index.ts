export { startReleaseFeed } from "./release-feed.ts";
export type { ReleaseFeedOptions, ReleaseFeedServer } from "./release-feed.ts";
