// Imported first by every script that builds the app. Angular's chunk optimizer (on by default from
// Angular 22) merges the start's many small shared chunks into a few: over a slow phone network each
// request pays its latency, and their number weighed on the first screen as much as their size.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';
