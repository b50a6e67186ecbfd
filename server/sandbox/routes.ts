/**
 * Sandbox routes for local runs and tests: simulated buyers, the virtual printers and the
 * push log. Off with MALL_SANDBOX=0; a shop reachable from outside must run with it off.
 */
import type { FastifyInstance } from 'fastify';
import { orderByNo, orderRecord, ownOrderByNo, type OrderGoodsRow, type OrderRow } from '../orders/order_records';
import { accountOfRole } from '../accounts/account_records';
import { applyForRefund } from '../orders/returns';
import { type Services } from '../kit/types';
import { RouteError } from '../base/route_error';
import { asInt } from '../kit/input';
import type { Store } from '../db/store';
import { DEMO_MERCHANT_MOBILE } from '../db/seed';
import { PICTURE_BODY_LIMIT } from '../pictures/pictures';
import { isRegistrationId, shortId } from '../push/hub';
import { pushLog, queueOrderPush } from '../push/order_push';
import { registerAccountSandbox } from './account_routes';
import { consolePage } from './console_page';
import type { SandboxIdentityProviders } from './identity_providers';
import { createPaidOrder, type NewOrderInput } from './new_order';
import { createReview, type NewReviewInput } from './new_review';
import { MAX_JOB_BYTES, PRINTER_MODES, type PrinterMode, type VirtualPrinters } from './printers';
import { takeJobs } from './printer_jobs';
import { registerWithdrawalSandbox } from './withdrawals';
import { refusal } from '../api/dispatch';

/**
 * The order and line a sandbox refund is for: the order named by `order_no` (default: the
 * demo shop's newest paid order with a line that may be asked back), and the line named by
 * `order_goods_id` (default: its first such line). Only the demo shop's orders.
 */
async function refundTarget(db: Store, body: Record<string, unknown>): Promise<{ order: OrderRow; lineId: number }> {
  const shop = await accountOfRole(db, DEMO_MERCHANT_MOBILE, 'merchant');
  if (!shop) throw new RouteError('演示商户不存在');
  // Picks the lowest line id in status 0 or 2. The order query below tests the same pair; if the
  // two drifted apart, it could choose an order in which this finds no line.
  const free = 'SELECT id FROM order_goods WHERE order_id = ? AND return_goods_status IN (0, 2) ORDER BY id LIMIT 1';
  let order: OrderRow | undefined;
  if (body.order_no !== undefined) {
    if (typeof body.order_no !== 'string' || body.order_no.length > 64) throw new RouteError('参数 order_no 格式不正确');
    // The demo shop is passed along with the number, and the result is used without a check for a
    // missing order, so this call has to return one or throw.
    order = await ownOrderByNo(db, shop, body.order_no);
  } else {
    // Newest means highest id. The EXISTS clause skips orders whose lines are all taken: if order
    // 9 has none left and order 8 has one, 8 is chosen.
    order = (await db.get(
      `SELECT * FROM orders o WHERE merchant_id = ? AND status IN (2, 3, 4, 5, 6) AND EXISTS (SELECT 1 FROM order_goods g WHERE g.order_id = o.id AND g.return_goods_status IN (0, 2)) ORDER BY id DESC LIMIT 1`,
      shop.id,
    )) as OrderRow | undefined;
    if (!order) throw new RouteError('没有可以退款的订单');
  }
  if (body.order_goods_id !== undefined) {
    // Only the form of the id is checked here; it goes on to applyForRefund together with the
    // order.
    const lineId = asInt(body.order_goods_id);
    if (lineId === null || lineId < 1) throw new RouteError('参数 order_goods_id 格式不正确');
    return { order, lineId };
  }
  const line = (await db.get(free, order.id)) as Pick<OrderGoodsRow, 'id'> | undefined;
  // Reached for an order named by number whose lines are all outside status 0 and 2; the default
  // order was picked for having one.
  if (!line) throw new RouteError('该订单没有可以退款的商品');
  return { order, lineId: line.id };
}

export interface SandboxOptions {
  services: Services;
  printers: VirtualPrinters;
  /** Base of the addresses the sandbox answers. */
  originOf: () => string;
  identity: SandboxIdentityProviders;
  /** The warning shown on the console when others can reach it; null when only this machine can. */
  exposure?: string | null;
}

/**
 * Registers the account and withdrawal routes, then its own. Handlers reply with an envelope whose
 * code tells success from refusal, so a refused request normally still has HTTP status 200; the
 * printer jobs route is the one here that sets a status itself.
 */
export async function sandboxPlugin(
  app: FastifyInstance,
  { services, printers, originOf, identity, exposure = null }: SandboxOptions,
): Promise<void> {
  const { db, push } = services;
  await registerAccountSandbox(app, db, identity, services.pictures, originOf);
  registerWithdrawalSandbox(app, db);

  app.get('/sandbox', (_req, reply) => reply.redirect('/sandbox/'));
  // The policy lets the page run its inline script and styles and call its own origin, while
  // images may come only from data: URIs. A console change that loads a script, font or picture
  // from another host would be blocked by the browser.
  app.get('/sandbox/', (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:")
      .send(consolePage(exposure)),
  );

  app.post('/sandbox/new-order', async (req) => {
    const body = (req.body ?? {}) as unknown;
    // A request without a body has become {} and runs on defaults. Arrays and Buffers are objects
    // to typeof too, so each needs its own test before the cast.
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) return refusal('请求参数格式不正确');
    try {
      // The callback queues the push through the tx it is given rather than through db, so the
      // queued message belongs to the same transaction as the order.
      const { order, paid: msgId } = await createPaidOrder(
        db,
        body as NewOrderInput,
        async (row, tx) => await queueOrderPush(tx, push, row),
      );
      // Runs once createPaidOrder has resolved, and is awaited so that the reply goes out after
      // the queue has been worked through.
      await push.drain();
      return {
        code: 1,
        msg: msgId ? '下单成功,已推送给商户' : '下单成功(商户未绑定推送设备)',
        data: { order_no: order.order_no, id: order.id, msg_id: msgId ?? '' },
      };
    } catch (err) {
      // A RouteError carries a message meant for the caller and becomes a refusal; anything else
      // is rethrown for Fastify's error handling.
      if (err instanceof RouteError) return refusal(err.message);
      throw err;
    }
  });

  // The buyer asks a goods line back, so a merchant can settle a case without a buyer phone.
  app.post('/sandbox/refund', { bodyLimit: PICTURE_BODY_LIMIT }, async (req) => {
    const body = (req.body ?? {}) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) return refusal('请求参数格式不正确');
    try {
      const { order, lineId } = await refundTarget(db, body as Record<string, unknown>);
      // A null reason takes the default as an absent one does, but a blank string is refused. The
      // limit of 500 counts surrounding spaces, which are trimmed only afterwards.
      const reason = (body as Record<string, unknown>).return_reason ?? '收到的商品有破损';
      if (typeof reason !== 'string' || reason.trim() === '' || reason.length > 500) return refusal('参数 return_reason 格式不正确');
      const opened = await applyForRefund(services, order, {
        lineId,
        returnType: 1,
        reason: reason.trim(),
        imgs: (body as Record<string, unknown>).imgs,
      });
      // The order's own fields come after the spread, so they win if applyForRefund returns
      // members of the same name.
      return { code: 1, msg: '退款申请已提交', data: { ...opened, order_id: order.id, order_no: order.order_no, order_goods_id: lineId } };
    } catch (err) {
      if (err instanceof RouteError) return refusal(err.message);
      throw err;
    }
  });

  // A review of the shop's goods waiting for approval (optional `mobile`, `score`, `content`).
  app.post('/sandbox/review', async (req) => {
    const body = (req.body ?? {}) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) return refusal('请求参数格式不正确');
    try {
      // The await sits inside the try; returning the bare promise would let createReview's
      // RouteError slip past the catch below.
      return { code: 1, msg: '已添加一条待审核的评价', data: await createReview(db, body as NewReviewInput) };
    } catch (err) {
      if (err instanceof RouteError) return refusal(err.message);
      throw err;
    }
  });

  app.get<{ Params: { orderNo: string } }>('/sandbox/orders/:orderNo', async (req) => {
    // No shop is passed, so unlike the refund route this looks an order up by its number alone.
    const row = await orderByNo(db, req.params.orderNo);
    if (!row) return refusal('订单不存在');
    return { code: 1, msg: '获取成功', data: await orderRecord(db, row, originOf()) };
  });

  // Registration ids are shortened before they leave the server; the other members of each log
  // entry pass through unchanged.
  app.get('/sandbox/push-log', async () => ({
    code: 1,
    msg: '获取成功',
    data: (await pushLog(db)).map((m) => ({ ...m, registration_id: shortId(m.registration_id) })),
  }));

  // Any text to a merchant's phone (default the demo shop), e.g. an order number again or garbage.
  app.post('/sandbox/push', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return refusal('请求参数格式不正确');
    if (typeof body.content !== 'string' || body.content.length > 4000) return refusal('参数 content 格式不正确');
    let registrationId: string | null;
    // A registration id given directly wins, and mobile is then not even looked at. Otherwise the
    // id comes from the merchant's account, and an account without one is refused, since there is
    // no device to send to.
    if (body.registration_id !== undefined) {
      if (!isRegistrationId(body.registration_id)) return refusal('参数 registration_id 格式不正确');
      registrationId = body.registration_id;
    } else {
      const mobile = body.mobile === undefined || body.mobile === '' ? DEMO_MERCHANT_MOBILE : body.mobile;
      if (typeof mobile !== 'string') return refusal('参数 mobile 格式不正确');
      const merchant = await accountOfRole(db, mobile, 'merchant');
      if (!merchant) return refusal('商户不存在');
      registrationId = merchant.registration_id;
      if (!registrationId) return refusal('该商户未绑定推送设备');
    }
    // The content is sent as received, without being parsed or trimmed, so an empty string or a
    // repeated order number goes through as well.
    const msgId = await push.send(registrationId, body.content, { title: '掌上订单', source: 'sandbox' });
    return { code: 1, msg: '已推送', data: { msg_id: msgId, registration_id: shortId(registrationId) } };
  });

  app.get('/sandbox/printers', async () => ({ code: 1, msg: '获取成功', data: await printers.list() }));

  // The limit of 262144 bytes (256 * 1024) holds for the whole request, so jobs sent together
  // share it. Fastify turns a larger body away before takeJobs runs.
  app.post<{ Params: { address: string } }>('/sandbox/printers/:address/jobs', { bodyLimit: MAX_JOB_BYTES }, async (req, reply) => {
    // Several jobs may come in one request (`x-job-sizes`), each with its key (`x-job-key`).
    const { status, reply: answer } = await takeJobs(
      printers,
      req.params.address,
      req.body,
      req.headers['x-job-sizes'],
      req.headers['x-job-key'],
    );
    // The status is 503 for an offline printer and 200 otherwise, refusals included, so a client
    // has to read code to learn whether the jobs were taken.
    return reply.code(status).send(answer);
  });

  // The console's switch: a printer that prints, refuses every job, or cannot be reached.
  app.post<{ Params: { address: string } }>('/sandbox/printers/:address/mode', async (req) => {
    const { address } = req.params;
    if (!printers.has(address)) return refusal('打印机不存在');
    const body = (req.body ?? {}) as Record<string, unknown>;
    const mode = typeof body === 'object' && body !== null ? body.mode : undefined;
    // Checked against the list at run time because the cast proves nothing; a missing or
    // non-string mode matches no entry and is refused.
    if (!PRINTER_MODES.includes(mode as PrinterMode)) return refusal('参数 mode 只能是 ok、refuse 或 offline');
    // The mode is stored in the database, so a printer set to refuse or offline stays so after a
    // restart until it is set back to ok.
    await printers.setMode(address, mode as PrinterMode);
    return { code: 1, msg: '已设置', data: { address, mode } };
  });

  app.get<{ Params: { address: string } }>('/sandbox/printers/:address/jobs', async (req) => {
    const { address } = req.params;
    // Without this check an unknown address would give an empty list, looking like a printer that
    // has printed nothing.
    if (!printers.has(address)) return refusal('打印机不存在');
    return { code: 1, msg: '获取成功', data: await printers.jobs(address) };
  });

  app.delete<{ Params: { address: string } }>('/sandbox/printers/:address/jobs', async (req) => {
    const { address } = req.params;
    if (!printers.has(address)) return refusal('打印机不存在');
    // The job keys go with the rows, so a job sent again under an old key after this is kept as a
    // new one. The printer's mode is left as it was.
    await printers.clear(address);
    return { code: 1, msg: '已清空', data: [] };
  });
}
