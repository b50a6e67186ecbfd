/**
 * Writes the OpenAPI document of the API to a file: `npm run api:doc -- [file]` (default
 * openapi.json). It is the document a reference server serves at /openapi.json.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { servedDocument } from './served_document';

const file = resolve(process.argv[2] ?? 'openapi.json');
const doc = await servedDocument();
writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
console.log(`${Object.keys(doc.paths as object).length} paths written to ${file}`);
