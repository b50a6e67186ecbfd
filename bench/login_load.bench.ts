/**
 * Login screen load beside a floor page (bare Vue 3 + Vant: two fields, a button, a toast,
 * built from bench/floor), both served by the reference server the same way. Runs alternate
 * between the two, each on a fresh phone with empty storage, first on the machine's own
 * network and then on an emulated phone network. Prints the gzipped JavaScript loaded before
 * the mobile field is usable, the median time to that field, and the ratios to the floor.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compression } from 'vite-plugin-compression2';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { launchChromium, PHONE } from '../web/test_support/chromium';
import { median } from './support';
import { BROWSER_TARGETS } from '../web/tools/browser_targets';
import { distDir, projectRoot } from '../web/test_support/app';

// The local figure moves by whole frames from run to run: enough runs for a steady median.
const FAST_RUNS = 21;
/**
 * An odd count means the middle of the sorted times is a real run, here the fourth of seven, and
 * not the mean of two.
 */
const PHONE_RUNS = 7;
/** Chromium's network conditions for a phone: 150 ms round trip, 1.6 Mbit/s down, 720 kbit/s up. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 90_000 };

/**
 * The server and dist must belong together: script paths the browser loaded from the server are
 * looked up under dist to find their sizes.
 */
interface Subject {
  label: string;
  server: RunningServer;
  dist: string;
  /** The mobile field, once it can take input. */
  field: string;
  /** Set when the window's slide-in is also timed. */
  settled?: string;
}

/**
 * Both times are milliseconds since the page's navigation began. A subject without a settled
 * selector gets NaN there, and scripts holds distinct URL paths.
 */
interface Run {
  ready: number;
  settled: number;
  scripts: string[];
}

/**
 * Ignoring the project's own Vite config keeps its plugins and settings out of the floor. The
 * browser targets are passed in explicitly, and the compression plugin writes the .gz copies that
 * gzipped() measures. Vite does not empty an output directory outside its root unless told to,
 * hence emptyOutDir.
 */
async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(projectRoot, 'bench', 'floor'),
    base: './',
    publicDir: false,
    plugins: [
      vue(),
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
      compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' }),
    ],
    build: { outDir, emptyOutDir: true, target: BROWSER_TARGETS, cssTarget: BROWSER_TARGETS },
  });
}

/**
 * Each call opens its own browser context, so no cache or storage carries over from an earlier
 * run. The network limits are set before the navigation, which makes them apply from the first
 * request on; null leaves the connection as it is.
 */
async function once(
  chromium: { newContext: (o: typeof PHONE) => ReturnType<Browser['newContext']> },
  s: Subject,
  network: typeof PHONE_NETWORK | null,
): Promise<Run> {
  const context = await chromium.newContext(PHONE);
  try {
    const page = await context.newPage();
    if (network) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    // Returning at commit, before the load event, lets the polling below begin while the page is
    // still loading. Waiting for the full load could miss the moment the field became usable.
    await page.goto(s.server.url, { waitUntil: 'commit' });
    // The callback runs inside the page once per animation frame. Returning null keeps the wait
    // going and the object ends it, so the measured time is only as fine as one frame, about 17 ms
    // at 60 Hz.
    const at = await page.waitForFunction(
      (selector) => {
        const input = document.querySelector<HTMLInputElement>(selector);
        if (!input || input.getBoundingClientRect().width === 0 || input.disabled) return null;
        // The script list is read in the same frame in which the field passes, so scripts that
        // finish loading later do not count towards the initial JavaScript.
        const scripts = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.js'));
        // Inside the page performance.now() already counts from the start of the navigation, so
        // there is no start time to subtract.
        return { t: performance.now(), scripts };
      },
      s.field,
      { polling: 'raf', timeout: 60_000 },
    );
    const { t, scripts } = (await at.jsonValue()) as { t: number; scripts: string[] };
    let settled = NaN;
    if (s.settled) {
      // This wait starts only after the field was found. If the window has settled by then, the
      // value is the time of this check, so settled is not earlier than ready.
      settled =
        (await (
          await page.waitForFunction((sel) => (document.querySelector(sel) ? performance.now() : null), s.settled, {
            polling: 'raf',
            timeout: 60_000,
          })
        ).jsonValue()) ?? NaN;
    }
    // The Set keeps a script that appears under several resource entries from being added to the
    // totals twice.
    return { ready: t, settled, scripts: [...new Set(scripts)] };
  } finally {
    await context.close();
  }
}

/**
 * Turns a URL path into a file under dist, so "/assets/a%20b.js" becomes "assets/a b.js". The size
 * of the .gz copy from the build is preferred; without one the bytes are compressed here at level
 * 9.
 */
function gzipped(dist: string, path: string): { raw: number; gz: number } {
  const file = join(dist, decodeURIComponent(path.replace(/^\//, '')));
  const bytes = readFileSync(file);
  const gz = existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(bytes, { level: 9 }).length;
  return { raw: bytes.length, gz };
}

const kib = (n: number): string => (n / 1024).toFixed(1);

// The test is for the compressed copy, so a build that lacks it is redone as well.
if (!existsSync(join(distDir, 'index.html.gz'))) {
  console.log('dist/ missing or without compressed copies: building it first');
  const r = spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  // The status is null when npm could not start or was killed by a signal, and that stops the
  // bench too.
  if (r.status !== 0) process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const floorDist = join(dir, 'floor');
await buildFloor(floorDist);
const app = await startServer({ port: 0, dbPath: join(dir, 'mall.db'), sandbox: true, printerPort: null, staticDir: distDir });
const floorServer = await startServer({ port: 0, dbPath: join(dir, 'floor.db'), sandbox: false, printerPort: null, staticDir: floorDist });
const chromium = await launchChromium();
const login: Subject = {
  label: 'login screen',
  server: app,
  dist: distDir,
  field: '[data-frm="login_frm"] input[name="mobile"]',
  settled: '.lm-win[data-layer="login_win"]:not(.lm-win--entering)',
};
const floor: Subject = { label: 'floor page', server: floorServer, dist: floorDist, field: 'input[name="mobile"]' };

try {
  const results = new Map<string, Run[]>();
  for (const [name, network, runs] of [
    ['local', null, FAST_RUNS],
    ['phone', PHONE_NETWORK, PHONE_RUNS],
  ] as const) {
    for (let run = 0; run < runs; run++) {
      // Alternate which goes first so neither always meets a warmer machine.
      const order = run % 2 === 0 ? [login, floor] : [floor, login];
      for (const s of order) {
        // Keys look like "local/login screen"; the report below rebuilds the same strings to find
        // its runs. Each run is awaited before the next begins, so the two pages never compete for
        // the machine.
        const key = `${name}/${s.label}`;
        results.set(key, [...(results.get(key) ?? []), await once(chromium, s, network)]);
      }
    }
  }

  const jsOf = (s: Subject, run: Run): { files: number; raw: number; gz: number } =>
    run.scripts.reduce(
      (acc, p) => {
        const size = gzipped(s.dist, p);
        return { files: acc.files + 1, raw: acc.raw + size.raw, gz: acc.gz + size.gz };
      },
      { files: 0, raw: 0, gz: 0 },
    );

  // Sizes are taken from one run per subject, the first on the local network. The loop above has
  // filled both local keys by now, which is what the non-null assertion relies on.
  const first = (s: Subject): Run => results.get(`local/${s.label}`)![0];
  console.log('JavaScript loaded before the login form is usable:');
  for (const p of first(login).scripts) {
    const size = gzipped(distDir, p);
    console.log(`  ${p.padEnd(48)} ${kib(size.raw).padStart(7)} KiB  ${kib(size.gz).padStart(6)} KiB gzip`);
  }
  const loginJs = jsOf(login, first(login));
  const floorJs = jsOf(floor, first(floor));
  console.log(`login initial JS: ${loginJs.files} files, ${kib(loginJs.raw)} KiB, ${kib(loginJs.gz)} KiB gzipped`);
  console.log(`floor initial JS: ${floorJs.files} files, ${kib(floorJs.raw)} KiB, ${kib(floorJs.gz)} KiB gzipped`);
  console.log(`login / floor gzipped JS: ${(loginJs.gz / floorJs.gz).toFixed(2)}x (goal <= 1.5x)`);

  for (const [name, label, goal] of [
    ['local', 'local network', 1.3],
    ['phone', 'phone network (150 ms, 200000 B/s down, 90000 B/s up)', 1.3],
  ] as const) {
    const l = results.get(`${name}/${login.label}`)!;
    const f = results.get(`${name}/${floor.label}`)!;
    const lm = median(l.map((r) => r.ready));
    const fm = median(f.map((r) => r.ready));
    console.log(`${label}, navigation -> mobile field usable, median of ${l.length}:`);
    console.log(
      `  login ${lm.toFixed(0)} ms (min ${Math.min(...l.map((r) => r.ready)).toFixed(0)}, max ${Math.max(...l.map((r) => r.ready)).toFixed(0)})`,
    );
    console.log(
      `  floor ${fm.toFixed(0)} ms (min ${Math.min(...f.map((r) => r.ready)).toFixed(0)}, max ${Math.max(...f.map((r) => r.ready)).toFixed(0)})`,
    );
    // With medians of 260 ms and 200 ms this prints 1.30x. The goal is only shown beside the
    // ratio; exceeding it does not make the bench fail.
    console.log(`  login / floor: ${(lm / fm).toFixed(2)}x (goal <= ${goal}x)`);
    // Only the login subject has a settled selector; the floor's values are NaN and are not
    // reported.
    console.log(`  login window settled (slide-in over): median ${median(l.map((r) => r.settled)).toFixed(0)} ms`);
  }
} finally {
  await chromium.close();
  await app.close();
  await floorServer.close();
  rmSync(dir, { recursive: true, force: true });
}
