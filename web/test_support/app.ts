/**
 * Starts what a browser test of the app needs: the reference server in-process on a free
 * port with a fresh database, serving the built app (`dist/`), and Chromium as a phone.
 *
 *   const app = await startApp();
 *   const page = await app.open();            // the app at its first window
 *   await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
 *   ...
 *   expect(app.problems).toEqual([]);         // console errors and uncaught errors
 *   await app.close();
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';
import { launchChromium, PHONE, type Chromium } from './chromium';

/** A paid order from the sandbox of the app's server. */
export { sandboxOrder } from '../../server/test_support';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = join(projectRoot, 'dist');
export const resultsDir = join(projectRoot, 'test-results');

export const DEMO_MERCHANT = '13800138000';
export const DEMO_PASSWORD = 'demo1234';
/** The demo buyer, signed in with the same password. */
export const DEMO_BUYER = '13900139000';

export interface StartAppOptions {
  /** Browser context options; a 390 × 844 touch phone by default. */
  device?: BrowserContextOptions;
  /** Extra Chromium flags, e.g. `--autoplay-policy=no-user-gesture-required`. */
  chromiumArgs?: string[];
  server?: Omit<StartOptions, 'port' | 'dbPath' | 'staticDir'>;
}

export interface OpenOptions {
  device?: BrowserContextOptions;
  /** Runs in the page before the app, e.g. `refuseSoundUntilTouched`. */
  initScript?: () => void;
}

/**
 * Plays are refused (NotAllowedError) until the person really touches the page, as phone
 * browsers do. Needed because Playwright's evaluate calls count as a user gesture. Plays let
 * through are counted in `window.__playsAllowed`.
 */
export function refuseSoundUntilTouched(): void {
  let touched = false;
  const mark = (e: Event) => {
    if (e.isTrusted) touched = true;
  };
  for (const type of ['pointerdown', 'touchstart', 'keydown']) window.addEventListener(type, mark, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!touched)
      return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    const w = window as Window & { __playsAllowed?: number };
    w.__playsAllowed = (w.__playsAllowed ?? 0) + 1;
    return play.call(this);
  };
}

export interface AppUnderTest {
  server: RunningServer;
  /** The app's address, ending in "/". */
  url: string;
  browser: Chromium;
  /** Console errors, uncaught errors and unhandled rejections of every page, as text. */
  problems: string[];
  /** A new phone (fresh storage) showing the app from its first window. */
  open(options?: OpenOptions): Promise<Page>;
  /** Stops the server (the pages stay open and lose it). */
  stopServer(): Promise<void>;
  /** Starts it again on the same address and database. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export async function startApp(options: StartAppOptions = {}): Promise<AppUnderTest> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is not built: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const serverOptions = { printerPort: null, ...options.server, dbPath: join(dataDir, 'mall.db'), sandbox: true, staticDir: distDir };
  let server = await startServer({ ...serverOptions, port: 0 });
  let browser: Chromium;
  try {
    browser = await launchChromium(options.chromiumArgs ?? []);
  } catch (err) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const problems: string[] = [];
  const watch = (page: Page): void => {
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console.error: ${msg.text()}`);
    });
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  };

  return {
    get server() {
      return server;
    },
    url: server.url,
    browser,
    problems,
    async open(openOptions: OpenOptions = {}) {
      const context = await browser.newContext(openOptions.device ?? options.device ?? PHONE);
      if (openOptions.initScript) await context.addInitScript(openOptions.initScript);
      context.on('page', watch);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator('[data-win="root"]').waitFor({ state: 'attached' });
      return page;
    },
    async stopServer() {
      await server.close();
    },
    async restartServer() {
      server = await startServer({ ...serverOptions, port: server.port });
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The window on top, by its `data-win`. */
export function win(page: Page, name: string) {
  return page.locator(`.lm-win:not(.lm-win--covered):not(.lm-win--leaving) [data-win="${name}"]`);
}

/** The frame of that name opened last (a window opened again lies above the one before). */
export function frm(page: Page, name: string) {
  return page.locator(`[data-frm="${name}"]`).last();
}

/** Waits until the named window is the one shown. */
export async function waitForWin(page: Page, name: string, timeout = 10_000): Promise<void> {
  await win(page, name).waitFor({ state: 'visible', timeout });
  await page.waitForFunction(
    (n) => {
      const layers = [...document.querySelectorAll<HTMLElement>('.lm-win')].filter((l) => !l.classList.contains('lm-win--leaving'));
      const top = layers.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
      return top?.dataset.layer === n && !top.classList.contains('lm-win--entering');
    },
    name,
    { timeout },
  );
}

/** Types the mobile and password into the login form and taps "点击登录". */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  const form = page.locator('[data-frm="login_frm"]');
  await form.waitFor({ state: 'visible' });
  await form.locator('input[name="mobile"]').fill(mobile);
  await form.locator('input[name="password"]').fill(password);
  await press(page, form.getByText('点击登录'));
}

/** A tap on a touch phone, a click elsewhere. */
export async function press(page: Page, target: Locator): Promise<void> {
  if (await page.evaluate(() => navigator.maxTouchPoints > 0)) await target.tap();
  else await target.click();
}

/** The text of the toast on screen, once one shows. */
export async function toastText(page: Page, timeout = 5000): Promise<string> {
  const toast = page.locator('.van-toast:visible').last();
  await toast.waitFor({ state: 'visible', timeout });
  return (await toast.innerText()).trim();
}

/** What the shell recorded: sounds asked for, notifications raised, debug log lines. */
export function shellRecord(page: Page): Promise<{ sounds: string[]; notifications: { title: string; content: string }[]; log: string[] }> {
  return page.evaluate(() => {
    const s = window.__lumora;
    return { sounds: [...(s?.sounds ?? [])], notifications: [...(s?.notifications ?? [])], log: [...(s?.log ?? [])] };
  });
}

/** Saves test-results/<name>.png (the folder is not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
