/** Writes the OpenAPI document of the API to a file: `npm run api:doc -- [file]` (default openapi.json). */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { routes } from '../server/api/dispatch';
import { openApiDocument } from '../server/api/openapi';

const file = resolve(process.argv[2] ?? 'openapi.json');
const doc = openApiDocument(routes);
writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
console.log(`${Object.keys(doc.paths as object).length} routes written to ${file}`);
