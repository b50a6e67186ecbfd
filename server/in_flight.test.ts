/** Closing the server lets handlers whose callers have gone finish against the store. */
import { expect, it, vi } from 'vitest';
import { DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from './db/seed';
import { startTestServer, TEST_CREDENTIAL } from './test_support';

it('closing waits for a sign-in whose caller hung up, so its statements still reach the store', async () => {
  const server = await startTestServer();
  const faults = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const hangUp = new AbortController();
    // The password check takes tens of milliseconds; the session is written after it.
    const call = fetch(`${server.url}index.php/api_admins/admin_accounts/login`, {
      method: 'POST',
      headers: { auth: TEST_CREDENTIAL, 'client-type': 'app', 'Content-Type': 'application/json' },
      body: JSON.stringify({ guid: DEMO_MERCHANT_MOBILE, password: DEMO_PASSWORD, lgtype: 'supplier', type: 'android' }),
      signal: hangUp.signal,
    }).catch(() => undefined);
    // Hung up once the sign-in is under way (its attempt counts from before the password check).
    while (!(await server.db.get('SELECT 1 FROM login_attempts'))) await new Promise((r) => setTimeout(r, 1));
    hangUp.abort();
    await call;
    await server.close();
    // What the sign-in would write after a close that did not wait comes after the close.
    await new Promise((r) => setTimeout(r, 300));
    expect(faults).not.toHaveBeenCalled();
  } finally {
    faults.mockRestore();
  }
});
