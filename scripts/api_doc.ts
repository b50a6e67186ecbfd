/**
 * Writes the OpenAPI document of the API to a file: `npm run api:doc -- [file]` (default
 * openapi.json). It is the document a reference server serves at /openapi.json, taken
 * from one started in memory for the purpose.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startServer } from '../server/app';

const file = resolve(process.argv[2] ?? 'openapi.json');
const server = await startServer({ port: 0, dbPath: ':memory:', credential: 'api-doc', pushSecret: 'api-doc', printerPort: null });
try {
  const doc = (await (await fetch(`${server.url}openapi.json`)).json()) as { paths: object };
  writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
  console.log(`${Object.keys(doc.paths).length} paths written to ${file}`);
} finally {
  await server.close();
}
