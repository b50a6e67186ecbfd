/*
 * Checks that the limits on trying and sending codes hold when calls run in parallel. Several
 * counter objects over one store stand for several server processes, so a limit kept only in an
 * object's memory would fail here. Each test sends a code, reads it back from the outbox, then
 * fires checks and counts the answers by their text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, testEngines } from '../db/test_store';
import type { Store } from '../db/store';
import { CODE_MAX_TRIES, checkCode, outbox, sendCode, useCode } from '../accounts/verification';
import { CodeTries } from './code_tries';
import { CODE_SENDS_PER_ADDRESS, CodeSends } from './code_sends';

describe.each(testEngines())('codes on %s', (engine) => {
  let db: Store;
  beforeEach(async () => {
    db = await openTestStore(engine);
  });
  afterEach(() => db.close());

  // Turns a refusal into its message, so Promise.all waits for every call instead of rejecting at
  // the first one.
  const refusal = (p: Promise<unknown>): Promise<string> =>
    p.then(
      () => 'ok',
      (err: Error) => err.message,
    );

  it('a parallel burst of wrong codes gets the tries and no more, across processes, and the right code is refused after', async () => {
    const mobile = '13700137000';
    await sendCode(db, new CodeSends(db), '10.0.0.1', mobile, 'register');
    const code = (await outbox(db, mobile))[0].code;
    // Picks a code sure to differ from the real one, even if that happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // Two processes: each its own counter object, one database.
    const processes = [new CodeTries(), new CodeTries()];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => refusal(checkCode(db, processes[i % 2], mobile, 'register', wrong))),
    );
    // The try that reaches the limit already gets the "too many" answer, hence the minus one: a
    // limit of 5 would give 4 plain refusals and 26 of the other.
    expect(answers.filter((a) => a === '验证码错误')).toHaveLength(CODE_MAX_TRIES - 1);
    expect(answers.filter((a) => a === '验证码错误次数过多,请重新获取')).toHaveLength(30 - (CODE_MAX_TRIES - 1));
    expect(await refusal(checkCode(db, processes[0], mobile, 'register', code))).toBe('验证码错误次数过多,请重新获取');
  });

  it('a right code gives its try back, so four wrong ones and the right one twice still pass', async () => {
    const mobile = '13700137001';
    await sendCode(db, new CodeSends(db), '10.0.0.1', mobile, 'verify');
    const code = (await outbox(db, mobile))[0].code;
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = new CodeTries();
    for (let i = 0; i < CODE_MAX_TRIES - 1; i++) expect(await refusal(checkCode(db, tries, mobile, 'verify', wrong))).toBe('验证码错误');
    expect(await refusal(checkCode(db, tries, mobile, 'verify', code))).toBe('ok');
    // Passes only if the check before it returned its try; otherwise the wrong codes plus that one
    // would have used up the limit.
    expect(await refusal(checkCode(db, tries, mobile, 'verify', code))).toBe('ok');
  });

  it('a burst of the right code waits for the tries under way: one use wins, the rest find the code used', async () => {
    const mobile = '13700137002';
    await sendCode(db, new CodeSends(db), '10.0.0.1', mobile, 'verify');
    const code = (await outbox(db, mobile))[0].code;
    // Every try under way at once: each is given back only after all were taken.
    class SlowGiveBack extends CodeTries {
      /**
       * The delay keeps tries taken for a while, so the burst meets the limit although every code
       * is right.
       */
      override async giveBack(store: Store, id: number): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 30));
        await super.giveBack(store, id);
      }
    }
    const tries = new SlowGiveBack();
    const answers = await Promise.all(
      Array.from({ length: 3 * CODE_MAX_TRIES }, () => refusal(checkCode(db, tries, mobile, 'verify', code).then((id) => useCode(db, id)))),
    );
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array.from({ length: 3 * CODE_MAX_TRIES - 1 }, () => '验证码已失效,请重新获取'));
  });

  it('parallel sends from one address on two processes take the hourly limit and no more', async () => {
    const processes = [new CodeSends(db), new CodeSends(db)];
    // Each object makes 20 of the 40 calls, so the limit must come from the shared table.
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => processes[i % 2].take('10.0.0.9')));
    expect(taken.filter(Boolean)).toHaveLength(CODE_SENDS_PER_ADDRESS);
    expect(await processes[0].take('10.0.0.10')).toBe(true);
  });
});
