// Entry point of the kill -9 benchmark; the benchmark itself is an ES module (see gps-ingest.ts).
import('./kill-instance-run.mts').catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
