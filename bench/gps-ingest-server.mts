/**
 * One server of the GPS ingest benchmark, run in its own process so it does not share a CPU thread
 * with the load generator. `real` is the back office's GPS app on its own SQLite file; `bare` is a
 * Fastify handler that parses the same JSON and stores nothing, the ceiling to compare against.
 * Prints `{"port": N}` once listening on a free 127.0.0.1 port.
 */
import Fastify from 'fastify';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../backoffice/src/db/database.ts';
import { buildGpsApp } from '../backoffice/src/gps-app.ts';

const { values } = parseArgs({ options: { mode: { type: 'string' }, 'data-dir': { type: 'string' } } });

async function start() {
  if (values.mode === 'bare') {
    const app = Fastify({ logger: false });
    app.post('/gps_api.php', async () => ({ status: true }));
    return { app, close: () => undefined };
  }
  if (values.mode !== 'real' || !values['data-dir'])
    throw new Error('usage: --mode real|bare [--data-dir DIR]');
  const db = openDatabase(path.join(values['data-dir'], 'backoffice.sqlite'));
  return { app: buildGpsApp({ db, allowedOrigins: [] }), close: () => db.close() };
}

const { app, close } = await start();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);

process.once('SIGTERM', () => {
  void app.close().then(() => {
    close();
    process.exit(0);
  });
});
