/*
 * Runs the api client against scripted server answers, and checks the mobile, password and
 * empty-object validators with plain tables. A client case builds its own shell and page, scripts
 * the answer for a route, posts through the page, then reads what the shell recorded: toasts,
 * logs, requests and ended refreshes. The answer is scripted before the call. Since setup makes a
 * new shell each time, counts such as one log or one ended refresh belong to that case alone.
 */
import { describe, expect, it } from 'vitest';
import { HANG, NETWORK_DOWN, ok, refuse, type ScriptedAnswer, TestShell } from '../../test/harness';
import { Page } from './page';
import { isEmptyObject, variMobile, variPassword } from './validate';

class ProbePage extends Page {
  static readonly pageName = 'probe_frm';
  replies: unknown[] = [];
  ready(): void {}
  async call(route: string, body: object = {}, headers?: Record<string, string>): Promise<void> {
    // The push waits for the post to settle, so an empty list means the request is still pending,
    // while a failed one leaves a null entry. The timeout case relies on that difference.
    this.replies.push(await this.api.post(route, body, { headers }));
  }
}

// Eleven plain digits starting with 1 pass. Ten or twelve digits, a country prefix, inner spaces
// and full-width digits fail, so input is neither trimmed nor normalised first.
describe('variMobile', () => {
  it.each([
    ['13800138000', true],
    ['19999999999', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['138 0013 8000', false],
    ['１３８００１３８０００', false],
  ])('%s -> %s', (text, expected) => expect(variMobile(text)).toBe(expected));
});

// The rows sit on both edges of the length range: 6 and 20 characters pass, 5 and 21 fail. An
// underscore or a Chinese character fails even at an allowed length.
describe('variPassword', () => {
  it.each([
    ['abc123', true],
    ['AbCdEfGhIj0123456789', true],
    ['abc12', false],
    ['AbCdEfGhIj01234567890', false],
    ['abc_123', false],
    ['abc123密', false],
  ])('%s -> %s', (text, expected) => expect(variPassword(text)).toBe(expected));
});

// Serialising to JSON would drop a key holding undefined and make that object look empty, so the
// check has to look at the keys themselves.
it('isEmptyObject reports a key whatever its value', () => {
  expect(isEmptyObject({})).toBe(true);
  expect(isEmptyObject({ a: undefined })).toBe(false);
  expect(isEmptyObject({ a: null })).toBe(false);
});

describe('api client', () => {
  async function setup(): Promise<{ shell: TestShell; page: ProbePage }> {
    const shell = new TestShell();
    const page = await shell.open(ProbePage);
    return { shell, page };
  }

  // Only the number or the exact text 1 or 0 counts as a code. Looser comparison would misfile
  // several rows: Number(' 1') and Number('1.0') are 1, true == 1 holds, and so does [] == 0.
  it.each([
    ['number 1', { code: 1, msg: 'ok', data: 5 }, 'success'],
    ['text "1"', { code: '1', msg: 'ok', data: 5 }, 'success'],
    ['number 0', { code: 0, msg: '不行', data: null }, 'refused'],
    ['text "0"', { code: '0', msg: '不行', data: null }, 'refused'],
    ['code 2', { code: 2, msg: '内部', data: null }, 'other'],
    ['text " 1"', { code: ' 1', msg: 'ok', data: 5 }, 'other'],
    ['text "1.0"', { code: '1.0', msg: 'ok', data: 5 }, 'other'],
    ['true', { code: true, msg: 'ok', data: 5 }, 'other'],
    ['text "00"', { code: '00', msg: '不行', data: null }, 'other'],
    ['an empty list', { code: [], msg: '不行', data: null }, 'other'],
    ['no code', { msg: '??' }, 'other'],
    ['a list', [1, 2], 'other'],
  ])('sorts a reply with %s', async (_label, reply, outcome) => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', reply as Record<string, unknown>);
    await page.call('r/a/b');
    expect(page.replies[0] === null).toBe(outcome !== 'success');
    // A toast appears for a refusal only; the 'code 2' row carries a message too, yet it goes to
    // the log and not to the buyer.
    expect(shell.toasts).toEqual(outcome === 'refused' ? ['不行'] : []);
    expect(shell.logs.some((l) => l.endsWith(' 路由: r/a/b'))).toBe(outcome !== 'success');
    expect(shell.refreshEnds).toBe(1);
  });

  it('logs the reply JSON followed by the route', async () => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', { code: 2, msg: 'x', data: null });
    await page.call('r/a/b');
    expect(shell.logs).toEqual(['{"code":2,"msg":"x","data":null} 路由: r/a/b']);
  });

  it("sends the fixed headers over the caller's and the token only when stored", async () => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', ok());
    await page.call('r/a/b', {}, { auth: 'mine', 'Content-Type': 'text/plain', token: 'forged', 'page-num': '2' });
    const first = shell.server.requests[0];
    // Nothing is stored under token yet, so the caller's forged one has to be dropped, not merely
    // overwritten. The harmless page-num passes through.
    expect(first.headers).toEqual({
      auth: shell.settings.clientCredential,
      'Content-Type': 'application/json',
      'client-type': 'app',
      'page-num': '2',
    });
    // A sign-in in another window is seen by the very next request.
    shell.store.set('token', { token: 'tok-1' });
    await page.call('r/a/b', {}, { token: 'forged' });
    expect(shell.server.requests[1].headers.token).toBe('tok-1');
    expect(shell.server.requests[1].url).toBe('http://mall.test/index.php/r/a/b');
    expect(shell.server.requests[1].method).toBe('POST');
  });

  // HTTP header names ignore case, but object keys do not: merging by exact spelling would send
  // both the caller's Auth and the fixed auth.
  it.each([
    ['Auth', { Auth: 'mine', 'CONTENT-TYPE': 'text/plain', Token: 'forged', 'Client-Type': 'web' }],
    ['mixed', { aUtH: 'mine', 'content-type': 'text/plain', TOKEN: 'forged', 'client-TYPE': 'web', 'x-extra': '1' }],
  ])("the fixed headers win over the caller's in %s letter case", async (_label, extra) => {
    const { shell, page } = await setup();
    shell.store.set('token', { token: 'tok-1' });
    shell.server.reply('r/a/b', ok());
    await page.call('r/a/b', {}, extra);
    const sent = shell.server.requests[0].headers;
    // Kept as pairs, not rebuilt into an object, so two spellings of one name stay two entries and
    // fail the comparison below.
    const lower = Object.entries(sent).map(([k, v]) => [k.toLowerCase(), v]);
    expect(lower.filter(([k]) => ['auth', 'token', 'content-type', 'client-type'].includes(k)).sort()).toEqual([
      ['auth', shell.settings.clientCredential],
      ['client-type', 'app'],
      ['content-type', 'application/json'],
      ['token', 'tok-1'],
    ]);
  });

  // None of these bodies parses, so masking cannot go by JSON key and must work on the raw text,
  // including a name followed by a colon or by an equals sign with spaces.
  it.each([
    ['JSON cut short', '{"code":1,"data":{"token":{"token":"tok-secret-1"},"password":"pw-secret-2"', 200],
    ['a form body', 'code=0&token=tok-secret-1&password=pw-secret-2', 500],
    ['an HTML error page', '<html><body>token: tok-secret-1 pay_password = pw-secret-2</body></html>', 502],
  ])('a body that is no JSON (%s) is logged with its secrets masked', async (_label, raw, status) => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', { raw, status });
    await page.call('r/a/b');
    expect(shell.logs).toHaveLength(1);
    expect(shell.logs[0]).not.toMatch(/tok-secret-1|pw-secret-2/);
    // Shows that the body was logged with masks; dropping it altogether would also have passed the
    // check above.
    expect(shell.logs[0]).toContain('***');
    expect(shell.logs[0]).toMatch(/ 路由: r\/a\/b$/);
  });

  it.each([
    ['no msg', { code: 0, data: null }],
    ['an empty msg', { code: 0, msg: '', data: null }],
    ['a blank msg', { code: '0', msg: '  ', data: null }],
  ])('a refusal with %s shows no toast, and is logged', async (_label, reply) => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', reply);
    await page.call('r/a/b');
    expect(shell.toasts).toEqual([]);
    expect(shell.logs).toHaveLength(1);
  });

  it('an ajax callback that throws is logged, never left unhandled', async () => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', ok());
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown): void => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      page.api.ajax('post', 'r/a/b', {}, () => {
        throw new Error('callback broke');
      });
      await shell.settle();
      // Node reports an unhandled rejection only after pending microtasks have run, so one timer
      // turn must pass before the listener is removed.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      // The listener sits on the whole process, so it is removed even when a step above throws.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(shell.logs.some((l) => l.includes('callback broke'))).toBe(true);
  });

  it.each([
    ['a body that is not JSON', { raw: '<html>502</html>', status: 502 }],
    ['a network failure', NETWORK_DOWN],
  ])('survives %s: nothing shown, logged, refresh ended', async (_label, answer) => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', answer as ScriptedAnswer);
    await page.call('r/a/b');
    expect(page.replies).toEqual([null]);
    expect(shell.toasts).toEqual([]);
    expect(shell.logs).toHaveLength(1);
    expect(shell.refreshEnds).toBe(1);
  });

  it('ends a request after 15 seconds without an answer', async () => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', HANG);
    // Not awaited here: the call settles only once the clock moves, 14,999 ms and then 1 ms more,
    // exactly 15,000.
    const pending = page.call('r/a/b');
    await shell.clock.tick(14_999);
    expect(page.replies).toEqual([]);
    await shell.clock.tick(1);
    await pending;
    expect(page.replies).toEqual([null]);
    expect(shell.toasts).toEqual([]);
    expect(shell.refreshEnds).toBe(1);
    expect(shell.logs[0]).toMatch(/timeout.* 路由: r\/a\/b$/);
  });

  it('never writes a token or password into the log', async () => {
    const { shell, page } = await setup();
    // A code that is neither 1 nor 0 is used because a successful reply is not logged, which would
    // leave nothing to inspect.
    shell.server.reply('r/a/b', {
      code: 3,
      msg: 'x',
      data: { token: { token: 'secret-tok' }, password: 'pw123456', pay_password: '123456' },
    });
    await page.call('r/a/b');
    expect(shell.logs[0]).not.toMatch(/secret-tok|pw123456|123456/);
    // The key stays readable and only its value is masked.
    expect(shell.logs[0]).toContain('"password":"***"');
  });

  it('turns a reply whose data fails the decoder into a logged failure', async () => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', ok('not a list'));
    const r = await page.api.post(
      'r/a/b',
      {},
      {
        // A decoder rejects data by throwing; post catches that and answers null, as for any other
        // failure, so callers need only the null check.
        decode: (d) => {
          if (!Array.isArray(d)) throw new Error('not a list');
          return d;
        },
      },
    );
    expect(r).toBeNull();
    expect(shell.toasts).toEqual([]);
    expect(shell.logs[0]).toContain('路由: r/a/b');
  });

  it('keeps the screen when the server refuses: toast of the message only', async () => {
    const { shell, page } = await setup();
    shell.server.reply('r/a/b', refuse('请先登录'));
    await page.call('r/a/b');
    // The whole list is compared, so a second toast or any added wording would fail.
    expect(shell.toasts).toEqual(['请先登录']);
  });
});
