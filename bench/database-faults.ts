// Entry point of the database fault benchmark; the benchmark itself is an ES module (see gps-ingest.ts).
import('./database-faults-run.mts').catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
