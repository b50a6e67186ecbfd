/**
 * Writes server/kit/route_refusals.ts: what each API route's handler can refuse with, read
 * from the source (`npm run api:refusals`, after a handler's refusals changed).
 */
import { writeFileSync } from 'node:fs';
import { routes } from '../server/api/dispatch';
import { REFUSALS_MODULE, refusalModule, refusalTable, scanRefusals } from './refusal_scan';

const scan = scanRefusals();
if (scan.unresolved.length > 0) {
  console.error(`messages the scan cannot read (give RouteError a text, a template or a constant):\n  ${scan.unresolved.join('\n  ')}`);
  process.exit(1);
}
writeFileSync(REFUSALS_MODULE, await refusalModule(refusalTable(scan, Object.keys(routes))));
console.log(`wrote ${REFUSALS_MODULE}`);
