/** The alerts against the reference server in-process: the routes as the server really answers them. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestShell } from '../../test/harness';
import { sandboxOrder, startTestServer, TEST_CREDENTIAL, type TestServer } from '../../server/test_support';
import { DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../../server/db/seed';
import { OrderListFrm } from '../orders/order_list';

let server: TestServer;
let signIn: { user: Record<string, unknown>; token: Record<string, unknown> };

// One server and one sign-in serve all the tests, so orders made by one test stay in the database
// for the next.
beforeAll(async () => {
  server = await startTestServer({ sandbox: true });
  const r = await server.call<typeof signIn>('api_admins/admin_accounts/login', {
    guid: DEMO_MERCHANT_MOBILE,
    password: DEMO_PASSWORD,
    lgtype: 'supplier',
    type: 'android',
    device_id: '',
  });
  // A failed login stops the setup here instead of surfacing later as an odd failure inside
  // `desk`.
  expect(r.code).toBe(1);
  signIn = r.data;
});

afterAll(async () => {
  // `server` is still unset when the start itself failed; the optional call keeps the teardown
  // from adding a second error.
  await server?.close();
});

async function paidOrder(): Promise<string> {
  return (await sandboxOrder(server.url)).order_no;
}

async function onServer(orderNo: string): Promise<{ status: number; deliver_time: string }> {
  return (await server.db.get('SELECT status, deliver_time FROM orders WHERE order_no = ?', orderNo)) as {
    status: number;
    deliver_time: string;
  };
}

/**
 * Signed in by writing the stored user and token directly. The wait lets the opening list load
 * over the real connection finish before a test goes on.
 */
async function desk() {
  const shell = new TestShell();
  shell.settings = { ...shell.settings, clientCredential: TEST_CREDENTIAL };
  shell.useRealServer(server.url);
  shell.store.set('user', signIn.user);
  shell.store.set('token', signIn.token);
  shell.store.set('address', [{ name: 'BT-58', address: 'AA:BB' }]);
  const frm = await shell.open(OrderListFrm, { status: 2 }, { winName: 'order_list_win' });
  await vi.waitFor(() => expect(frm.list.items.length).toBeGreaterThan(0));
  return { shell, frm };
}

describe('the alerts against the reference server', () => {
  it('accept a pushed order once, print it from the delivery reply, and show the refusal of a second push', async () => {
    const { shell } = await desk();
    // Paid only after the desk is open: the sweep at the start could otherwise pick the order up
    // before its push does.
    const orderNo = await paidOrder();
    await shell.push({ content: orderNo });
    // The desk's toasts of one frame show at its end: the frames pass on the shell's clock.
    await vi.waitFor(async () => {
      await shell.clock.tick(300);
      expect(shell.toasts).toEqual(['发货成功']);
    });
    // Read from the database, so the receipt's delivery time below is compared with what the
    // server stored.
    const row = await onServer(orderNo);
    expect(row.status).toBe(3);
    expect(shell.notifications).toHaveLength(1);
    const receipt = shell.prints[0]?.job?.taskList[0].content ?? '';
    expect(receipt).toContain(`<CA>${String(signIn.user.name)}</CA>`);
    expect(receipt).toContain(`订单号：${orderNo}`);
    expect(receipt).toContain(`发货时间：${row.deliver_time}`);

    // This push has no `msg_id` and the order has left the ledger, so it is fetched and sent for
    // delivery again; the refusal comes from the server.
    await shell.push({ content: orderNo });
    await vi.waitFor(async () => {
      await shell.clock.tick(300);
      expect(shell.toasts).toHaveLength(2);
    });
    expect(shell.toasts[1]).toBe('该订单已接单,请勿重复操作');
    expect(shell.notifications).toHaveLength(2);
    // Still the two entries of the first receipt, since a refused delivery prints nothing.
    expect(shell.prints).toHaveLength(2);
    await shell.clock.tick(60_000);
    // The first push plays 3 message and 6 acceptance sounds, the refused one only its 3.
    expect(shell.sounds).toHaveLength(9 + 3);
  });

  it.each([
    ['an empty order number', ''],
    ['an unknown order number', '20991231000000000000'],
  ])('%s is a refused fetch', async (_label, content) => {
    const { shell } = await desk();
    await shell.push({ content });
    await vi.waitFor(async () => {
      await shell.clock.tick(300);
      expect(shell.toasts).toHaveLength(1);
    });
    expect(shell.toasts[0]).toMatch(/订单/);
    expect(shell.notifications).toEqual([]);
    expect(shell.prints).toEqual([]);
  });
});
