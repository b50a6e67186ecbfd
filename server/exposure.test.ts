/*
 * Checks which bind hosts count as reachable from this machine alone, and that the sandbox warning
 * appears for the others and nowhere else. The table settles the rule host by host; the later
 * tests follow the same warning into the start banner and onto the console page, the last one also
 * asking a running test server.
 */
import { describe, expect, it } from 'vitest';
import { bannerLines } from './banner';
import { openTestStore } from './db/test_store';
import { isLoopbackHost, sandboxExposure } from './exposure';
import { consolePage } from './sandbox/console_page';
import { startTestServer } from './test_support';

describe('a sandbox others can reach', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['10.0.0.2', false],
    ['mall.example.com', false],
    ['::ffff:192.168.1.5', false],
  ])('%s is only this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    // With the sandbox on, the warning is the exact opposite of loopback; with it off, no host in
    // the table gives one.
    expect(sandboxExposure(host, true) === null).toBe(loopback);
    expect(sandboxExposure(host, false)).toBeNull();
  });

  it('is announced first and loudly at start, and not for a loopback server', async () => {
    const db = await openTestStore();
    try {
      const exposed = await bannerLines({ url: 'http://192.168.1.5:8080/', db, sandbox: true, networkPrinter: null, host: '0.0.0.0' });
      // The warning names the address the server is bound to, not the one in `url`, and follows a
      // line made of exclamation marks only.
      expect(exposed[1]).toMatch(/^警告: 沙箱已开启,而服务器监听在 0\.0\.0\.0.*MALL_SANDBOX=0/);
      expect(exposed[0]).toMatch(/^!+$/);
      const local = await bannerLines({ url: 'http://127.0.0.1:8080/', db, sandbox: true, networkPrinter: null, host: '127.0.0.1' });
      expect(local.join('\n')).not.toContain('警告');
      // Same host as the exposed case, so the sandbox setting alone accounts for the silence.
      const closed = await bannerLines({ url: 'http://192.168.1.5:8080/', db, sandbox: false, networkPrinter: null, host: '0.0.0.0' });
      expect(closed.join('\n')).not.toContain('警告');
    } finally {
      await db.close();
    }
  });

  it('is shown above everything on the console page, and the console of a loopback server shows none', async () => {
    const page = consolePage(sandboxExposure('0.0.0.0', true));
    expect(page).toMatch(/<body>\s*<p class="exposed" role="alert">警告: 沙箱已开启/);
    // '<b>' is not a loopback host, so it ends up in the warning text, and the page must write it
    // as character references instead of markup.
    expect(consolePage(sandboxExposure('<b>', true))).toContain('监听在 &#60;b&#62;');
    const server = await startTestServer();
    try {
      expect(await (await fetch(`${server.url}sandbox/`)).text()).not.toContain('class="exposed"');
    } finally {
      await server.close();
    }
  });
});
