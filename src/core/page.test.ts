/*
 * Checks two things the page base class does for its subclasses: `single` lets one call per key
 * run at a time, and `openLink` lets only http(s) addresses through. `ActionPage` exposes `single`
 * with a key per payment id and with an action that throws. Requests are counted on the scripted
 * server, and opened windows and log lines are read from the shell.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ok, TestShell } from '../../test/harness';
import { Page } from './page';

class ActionPage extends Page {
  static readonly pageName = 'action_frm';
  ready(): void {}
  pay(id: number): Promise<void> {
    return this.single(`pay:${id}`, () => this.api.post('pay', { id }));
  }
  fail(): Promise<void> {
    // Throws before any promise exists; `single` calls it inside its `try`, so the key is still
    // deleted.
    return this.single('fail', () => {
      throw new Error('boom');
    });
  }
}

describe('one request in flight per action', () => {
  it('ignores a second call of the same key until the first settles, then runs again', async () => {
    const shell = new TestShell();
    let release: (() => void) | undefined;
    shell.server.reply(
      'pay',
      () =>
        new Promise((resolve) => {
          release = () => resolve(ok());
        }),
    );
    // Wrapped as a view would have it, so `inFlight` is written and deleted through Vue's proxy.
    const page = reactive(await shell.open(ActionPage)) as ActionPage;
    const first = page.pay(1);
    const second = page.pay(1);
    await shell.settle();
    expect(page.running('pay:1')).toBe(true);
    // The ignored call resolves while the first still hangs: it returns at once and does not wait
    // for the running request.
    await second;
    expect(shell.server.sent('pay')).toHaveLength(1);
    release?.();
    await first;
    expect(page.running('pay:1')).toBe(false);
    // The earlier handler would hold this request open too, so a plain reply takes its place.
    shell.server.reply('pay', ok());
    await page.pay(1);
    expect(shell.server.sent('pay')).toHaveLength(2);
  });

  it('keys do not block each other', async () => {
    const shell = new TestShell();
    shell.server.reply('pay', ok());
    const page = await shell.open(ActionPage);
    await Promise.all([page.pay(1), page.pay(2)]);
    expect(shell.server.sent('pay').map((r) => r.body)).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('a failing action frees its key', async () => {
    const shell = new TestShell();
    const page = await shell.open(ActionPage);
    await expect(page.fail()).rejects.toThrow('boom');
    expect(page.running('fail')).toBe(false);
  });
});

describe('links in server HTML', () => {
  it.each([
    ['https://outside.example/a?b=1', 'link_win', { name: '活动', url: 'https://outside.example/a?b=1' }],
    ['http://192.0.2.1/', 'link_win', { name: '活动', url: 'http://192.0.2.1/' }],
    ['javascript:alert(1)', 'root', undefined],
    ['data:text/html,<b>x</b>', 'root', undefined],
    [7, 'root', undefined],
  ])('%s opens %s', async (url, top, params) => {
    const shell = new TestShell();
    const page = await shell.open(ActionPage);
    page.openLink(url, '活动');
    expect(shell.topWindow).toBe(top);
    if (params) expect(shell.windows.at(-1)?.params).toEqual(params);
    else expect(shell.logs.some((l) => l.includes('not an http(s) address'))).toBe(true);
  });
});
