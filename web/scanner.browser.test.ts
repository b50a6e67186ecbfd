/** The QR scanner where the browser has no camera: a chosen picture or a typed code. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import QRCode from 'qrcode';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, startApp, toastText, waitForWin, type AppUnderTest } from './test_support/app';

/**
 * Differs from the codes in the first test, so a request that carries it came from the clip.
 */
const CAMERA_CODE = 'LM-PICKUP-CAM1';

/** A camera clip (Y4M, the format Chromium's fake camera reads) that shows a QR code. */
function qrClip(text: string): Buffer {
  const W = 640;
  const H = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // The extra eight modules leave the quiet zone of four on each side that QR readers need.
  // CAMERA_CODE gives n = 21, so scale is floor(480 / 29) = 16, the code is 336 pixels wide, and
  // left and top come to 152 and 72.
  const scale = Math.floor(Math.min(W, H) / (n + 8));
  const left = Math.floor((W - n * scale) / 2);
  const top = Math.floor((H - n * scale) / 2);
  const luma = Buffer.alloc(W * H, 235);
  // Each dark module becomes a square of scale by scale pixels. Module (0, 0) covers rows 72 to 87
  // and columns 152 to 167, as the end passed to fill is exclusive.
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++)
      if (qr.modules.get(y, x))
        for (let dy = 0; dy < scale; dy++)
          luma.fill(16, (top + y * scale + dy) * W + left + x * scale, (top + y * scale + dy) * W + left + (x + 1) * scale);
  // Two colour planes of 320 by 240 bytes; 128 is neutral, so the picture stays grey.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The size in the header must match the planes, because a reader finds the next FRAME by
  // counting bytes.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

let app: AppUnderTest;
let withCamera: AppUnderTest;
let clipDir: string;

beforeAll(async () => {
  clipDir = mkdtempSync(join(tmpdir(), 'lumora-camera-'));
  const clip = join(clipDir, 'qr.y4m');
  // The clip has to be on disk before the apps start, since Chromium gets its path as a launch
  // argument.
  writeFileSync(clip, qrClip(CAMERA_CODE));
  [app, withCamera] = await Promise.all([
    startApp(),
    startApp({
      chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    }),
  ]);
});

afterAll(async () => {
  // Both are still undefined if startup failed. The browsers close before the folder with the clip
  // is removed.
  await Promise.all([app?.close(), withCamera?.close()]);
  rmSync(clipDir, { recursive: true, force: true });
});

/**
 * Returns the live array, which the listener keeps filling, so a test can poll the same reference.
 * A request without order_no is recorded as the text "undefined" and fails the comparison.
 */
function pickupCodes(page: Page): string[] {
  const codes: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/index.php/api_orders/sign_orders/supplier_sign'))
      codes.push(String((r.postDataJSON() as { order_no?: unknown }).order_no));
  });
  return codes;
}

async function dashboard(on: AppUnderTest): Promise<{ page: Page; codes: string[] }> {
  const page = await on.open();
  const codes = pickupCodes(page);
  await waitForWin(page, 'login_win');
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  return { page, codes };
}

async function openScanner(page: Page) {
  await page.locator('[data-frm="index_frm"]').getByText('在线核销').tap();
  const scanner = page.locator('[data-overlay="scanner"]');
  await scanner.waitFor({ state: 'visible' });
  return scanner;
}

async function openFallback(page: Page) {
  const scanner = await openScanner(page);
  // Headless Chromium has no camera: the scanner offers its fallbacks.
  await scanner.getByText('无法使用相机').waitFor();
  return scanner;
}

describe('QR scanner without a camera', () => {
  it('reads the code from a chosen picture, or takes a typed one, and hands it to the dashboard', async () => {
    const { page, codes } = await dashboard(app);
    let scanner = await openFallback(page);
    await screenshot(page, 'scanner-fallback');
    const picture = await QRCode.toBuffer('LM-PICKUP-0001', { width: 320, margin: 2 });
    await scanner.locator('input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await scanner.waitFor({ state: 'detached' });
    await expect.poll(() => codes).toEqual(['LM-PICKUP-0001']);
    expect(await toastText(page)).not.toBe('');

    scanner = await openFallback(page);
    await scanner.locator('input[placeholder="输入码"]').fill('LM-PICKUP-0002');
    await scanner.getByText('确定', { exact: true }).tap();
    await expect.poll(() => codes).toEqual(['LM-PICKUP-0001', 'LM-PICKUP-0002']);

    scanner = await openFallback(page);
    await scanner.getByText('取消', { exact: true }).tap();
    await scanner.waitFor({ state: 'detached' });
    // A cancelled scan must send nothing. Absence cannot be polled for, so the pause gives an
    // unwanted request time to show up.
    await page.waitForTimeout(300);
    expect(codes).toHaveLength(2);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('decodes the code the camera sees', async () => {
    const { page, codes } = await dashboard(withCamera);
    const scanner = await openScanner(page);
    // Nothing is tapped or typed here: the overlay has to close by itself once the picture is
    // decoded, and the longer timeout leaves room for that.
    await scanner.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => codes).toEqual([CAMERA_CODE]);
    expect(withCamera.problems).toEqual([]);
    await page.context().close();
  });
});
