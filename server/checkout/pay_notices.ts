/**
 * Where the payment provider sends its payment notices, as it would to a real mall:
 * a signed JSON body per channel, answered SUCCESS once it is applied (or was already).
 */
import type { FastifyInstance } from 'fastify';
import { applyPaymentNotice } from './payments';
import type { Services } from '../kit/types';

export interface PaymentNoticesOptions {
  services: Services;
  log: (line: string) => void;
}

export async function paymentNoticesPlugin(app: FastifyInstance, { services, log }: PaymentNoticesOptions): Promise<void> {
  for (const channel of ['wechat', 'alipay'] as const) {
    app.post(`/pay/notify/${channel}`, async (req, reply) => {
      const body = Buffer.isBuffer(req.body) ? null : (req.body as unknown);
      const outcome = await applyPaymentNotice(services, channel, body, log);
      if (outcome === 'refused') return reply.code(400).send({ code: 'FAIL', message: '通知无效' });
      return { code: 'SUCCESS', message: outcome === 'already' ? '已处理' : '成功' };
    });
  }
}
