// Entry point of the day track benchmark. The repository root is a CommonJS package, so the benchmark
// itself lives in an ES module (.mts) for top-level await; this file only starts it.
import('./track-run.mts').catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
