import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, where package.json, dist/ and data/ live. */
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
