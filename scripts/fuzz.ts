/**
 * A longer run of the reply fuzz: `npm run fuzz -- --seed 7 --count 500 [--page order_list_frm]`.
 * The seed and the count reach the fuzz test through the environment; a failure prints the
 * seed and the path fast-check needs to replay it.
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { seed: { type: 'string' }, count: { type: 'string', default: '200' }, page: { type: 'string' } },
});
const seed = values.seed ?? String(Date.now() % 2 ** 31);
const count = values.count ?? '200';
for (const [name, value] of [
  ['seed', seed],
  ['count', count],
] as const) {
  if (!/^\d+$/.test(value)) {
    console.error(`--${name} takes a whole number, not "${value}"`);
    process.exit(2);
  }
}
console.log(`reply fuzz: seed ${seed}, ${count} cases a page${values.page ? `, page ${values.page}` : ''}`);
const args = ['vitest', 'run', 'test/fuzz/reply_fuzz.test.ts', '--testTimeout', '0'];
if (values.page) args.push('-t', values.page);
const run = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, FUZZ_SEED: seed, FUZZ_RUNS: count } });
process.exit(run.status ?? 1);
