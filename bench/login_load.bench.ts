/**
 * Login screen load: the gzipped size of the JavaScript the login screen loads first, and
 * the time from navigation to the login form being usable in headless Chromium (median
 * of several runs, each on a fresh phone with empty storage), served by the reference server.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/app';
import { launchChromium, PHONE } from '../web/test_support/chromium';
import { median } from './support';
import { distDir, projectRoot } from '../web/test_support/app';

const RUNS = 7;


if (!existsSync(join(distDir, 'index.html'))) {
  console.log('dist/ missing: building it first');
  const r = spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const server = await startServer({ port: 0, dbPath: join(dir, 'mall.db'), sandbox: true, printerPort: null, staticDir: distDir });
const chromium = await launchChromium();
try {
  const ready: number[] = [];
  const settled: number[] = [];
  let scripts: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await chromium.newContext(PHONE);
    const page = await context.newPage();
    const js: string[] = [];
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (url.pathname.endsWith('.js')) js.push(url.pathname);
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    // The mobile field is on screen and its page's ready handler has run.
    ready.push(
      (await (
        await page.waitForFunction(
          () => {
            const input = document.querySelector<HTMLInputElement>('[data-frm="login_frm"] input[name="mobile"]');
            return input && input.getBoundingClientRect().width > 0 && !input.disabled ? performance.now() : null;
          },
          undefined,
          { polling: 'raf', timeout: 20_000 },
        )
      ).jsonValue()) ?? NaN,
    );
    // ... and the window's slide-in has finished.
    settled.push(
      (await (
        await page.waitForFunction(
          () => (document.querySelector('.lm-win[data-layer="login_win"]:not(.lm-win--entering)') ? performance.now() : null),
          undefined,
          { polling: 'raf', timeout: 20_000 },
        )
      ).jsonValue()) ?? NaN,
    );
    if (run === 0) scripts = [...new Set(js)];
    await context.close();
  }

  let raw = 0;
  let gz = 0;
  console.log('JavaScript loaded before the login form is usable:');
  for (const path of scripts) {
    const file = join(distDir, decodeURIComponent(path.replace(/^\//, '')));
    const bytes = readFileSync(file);
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gz += zipped;
    console.log(`  ${path.padEnd(44)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB  ${(zipped / 1024).toFixed(1).padStart(6)} KiB gzip`);
  }
  console.log(`login initial JS: ${scripts.length} files, ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzipped`);
  console.log(`navigation -> login form usable: median ${median(ready).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...ready).toFixed(0)}, max ${Math.max(...ready).toFixed(0)})`);
  console.log(`navigation -> login window slide finished: median ${median(settled).toFixed(0)} ms`);
} finally {
  await chromium.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
