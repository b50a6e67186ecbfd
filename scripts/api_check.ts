/**
 * Checks a mall server against the API document it serves:
 * `npm run api:check -- <base URL> [--auth <client credential>]`.
 * The client credential defaults to MALL_CLIENT_CREDENTIAL or the .env value; the demo
 * accounts sign in. The examples change data: point it at a test shop, never a real one.
 */
import { checkConformance } from '../server/kit/conformance';
import { clientCredential } from '../server/config';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../server/db/seed';

const args = process.argv.slice(2);
const authAt = args.indexOf('--auth');
const credential = authAt >= 0 ? args.splice(authAt, 2)[1] : clientCredential();
const base = args[0];
if (!base || !credential || !/^https?:\/\//.test(base)) {
  console.error('usage: npm run api:check -- <base URL> [--auth <client credential>]');
  process.exit(2);
}

const report = await checkConformance({
  base: base.endsWith('/') ? base : `${base}/`,
  credential,
  merchant: { mobile: DEMO_MERCHANT_MOBILE, password: DEMO_PASSWORD },
  buyer: { mobile: DEMO_BUYER_MOBILE, password: DEMO_PASSWORD },
});
for (const line of report.lines) console.log(line);
console.log(
  `${report.failures.length} failed, ${report.lines.length - report.failures.length} passed, ${report.succeeded.length} routes answered their example`,
);
process.exit(report.failures.length === 0 ? 0 : 1);
