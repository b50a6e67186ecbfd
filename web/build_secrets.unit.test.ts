/** The built app carries the public settings only: every secret setting stays out of dist. */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
/**
 * The build goes into a fresh temporary directory, so a dist in the project is left as it was.
 */
const outDir = mkdtempSync(join(tmpdir(), 'lumora-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

it('a build with canaries in every secret setting ships none of them, and the public ones as set', async () => {
  // Vite offers variables prefixed VITE_ to client code by default, so the three canaries with
  // that prefix test more than the two MALL_ ones.
  const canaries = {
    VITE_WECHAT_APP_SECRET: 'canaryWechatSecret7f3a',
    VITE_SOME_PRIVATE_KEY: 'canaryStrayViteKey91bc',
    VITE_API_TOKEN: 'canaryStrayViteToken42d0',
    MALL_PUSH_SECRET: 'canaryPushSecret5e77',
    MALL_CLIENT_CREDENTIAL: 'canaryServerCredential0c19',
  };
  // The canaries are spread after process.env, so they replace real values of the same names on
  // the machine running the test.
  const env = { ...process.env, ...canaries, VITE_COMPANY_LINE: 'publicCompanyLine8d21' };
  await run(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: root, env },
  );
  const text = filesUnder(outDir)
    .filter((f) => /\.(js|html|css|map|json)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  for (const value of Object.values(canaries)) expect(text).not.toContain(value);
  // This guards the loop above: with no text collected at all, the canaries would be absent too
  // and the test would prove nothing.
  expect(text).toContain('publicCompanyLine8d21');
}, 120_000);
