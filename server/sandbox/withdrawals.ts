/** The sandbox's payout desk: lists withdrawals and pays one out or fails it. */
import type { FastifyInstance } from 'fastify';
import { asInt } from '../kit/input';
import { RouteError } from '../base/route_error';
import { listWithdrawals, settleWithdrawal } from '../finance/withdrawals';
import type { Store } from '../db/store';
import { refusal } from '../api/dispatch';

export function registerWithdrawalSandbox(app: FastifyInstance, db: Store): void {
  app.get('/sandbox/withdrawals', async () => ({ code: 1, msg: '获取成功', data: await listWithdrawals(db) }));

  // `outcome`: "paid" (到账) or "failed" (失败, the money goes back to the balance).
  app.post<{ Params: { id: string } }>('/sandbox/withdrawals/:id', async (req) => {
    const id = asInt(req.params.id);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const outcome = typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body) ? body.outcome : undefined;
    if (id === null || id < 1) return refusal('提现记录不存在');
    if (outcome !== 'paid' && outcome !== 'failed') return refusal('参数 outcome 格式不正确');
    try {
      await settleWithdrawal(db, id, outcome);
      return { code: 1, msg: outcome === 'paid' ? '已标记为到账' : '已标记为失败,金额已退回', data: [] };
    } catch (err) {
      if (err instanceof RouteError) return refusal(err.message);
      throw err;
    }
  });
}
