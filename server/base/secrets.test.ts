/*
 * Runs one checker through right, wrong, empty and missing texts in a single sequence, so the
 * answers given after a match are tested too.
 */
import { describe, expect, it } from 'vitest';
import { secretCheck } from './secrets';

describe('a check against one secret', () => {
  it('takes the secret, on every call, and nothing else before or after it', () => {
    const ok = secretCheck('client_credential_0123456789abcd');
    // The secret appears twice: the first is digested, the second found among remembered texts.
    const asked: [string | undefined, boolean][] = [
      ['client_credential_0123456789abcX', false],
      ['client_credential_0123456789abcd', true],
      ['client_credential_0123456789abcd', true],
      ['client_credential_0123456789abc', false],
      ['client_credential_0123456789abcd ', false],
      ['', false],
      [undefined, false],
    ];
    expect(asked.map(([given]) => ok(given))).toEqual(asked.map(([, taken]) => taken));
  });
});
