/**
 * A phone with a platform authenticator, on a server of its own started as `npm start` starts
 * it (no public origin set) and opened at the address the README gives, http://localhost:PORT/:
 * a credential belongs to a domain name, which the shared test server's 127.0.0.1 is not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/app';
import { distDir, type AppUnderTest } from './app';
import { PHONE } from './chromium';
import { freePort } from '../../server/test_processes';

export interface KeyPhone {
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
}

/** Runs `use` with the phone showing the app's first page; the server and its data go afterwards. */
export async function withPlatformKey(app: AppUnderTest, use: (phone: KeyPhone) => Promise<void>): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-webauthn-'));
  const server = await startServer({ port, dbPath: join(dataDir, 'mall.db'), sandbox: true, staticDir: distDir, printerPort: null });
  try {
    const context = await app.browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    })) as { authenticatorId: string };
    await page.goto(`http://localhost:${port}/`);
    await use({ server, context, page, cdp, authenticatorId });
    await context.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
