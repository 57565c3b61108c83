// Runs statements on the browser tests' PostgreSQL database for the synchronous helpers of
// database.ts: reads them as JSON on standard input, runs them in one transaction, and prints the
// rows of each as JSON. A parameter `{ "ref": [i, column] }` is that column of statement i's first row.
import pg from 'pg';

const BIGINT = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(BIGINT, Number);
pg.types.setTypeParser(NUMERIC, Number);

let input = '';
for await (const chunk of process.stdin) input += chunk;
const { url, statements } = JSON.parse(input);
const client = new pg.Client({ connectionString: url });
await client.connect();
const results = [];
try {
  await client.query('BEGIN');
  for (const { sql, params } of statements) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    const values = params.map((p) =>
      p && typeof p === 'object' && 'ref' in p ? results[p.ref[0]][0][p.ref[1]] : p,
    );
    results.push((await client.query(text, values)).rows);
  }
  await client.query('COMMIT');
} finally {
  await client.end();
}
process.stdout.write(JSON.stringify(results));
