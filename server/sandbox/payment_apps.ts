/**
 * The sandbox's WeChat Pay and Alipay: the app a buyer's phone hands the payment to.
 * It checks the mall's signature on what it was handed, shows payee and amount, and when
 * the buyer pays, sends the mall a signed payment notice, as the real provider does.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { formatTime } from '../base/clock';
import { formatCents } from '../base/money';
import { paymentForApp } from '../checkout/payments';
import type { Services } from '../kit/types';
import { hasValidSign, parseOrderString, signed } from '../checkout/pay_sign';
import { refusal } from '../api/dispatch';

type Channel = 'wechat' | 'alipay';

/** The trade number inside a hand-off whose signature holds; null otherwise. */
function tradeNoOf(channel: Channel, handOff: unknown, key: string): string | null {
  if (channel === 'wechat') return hasValidSign(handOff, key) ? (handOff.prepayid ?? null) : null;
  if (typeof handOff !== 'string') return null;
  const fields = parseOrderString(handOff);
  if (!fields || !hasValidSign(fields, key)) return null;
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown };
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null;
  } catch {
    return null;
  }
}

export interface PaymentAppsOptions {
  services: Services;
  /** The server's own address, where the apps send their notices. */
  selfUrl: () => string;
  log: (line: string) => void;
}

export async function paymentAppsPlugin(app: FastifyInstance, { services, selfUrl, log }: PaymentAppsOptions): Promise<void> {
  const { db, payKey } = services;

  /** The notice to the mall; a provider tries again when the mall does not answer SUCCESS. */
  async function notify(channel: Channel, fields: Record<string, string>, tries = 3): Promise<boolean> {
    for (let i = 0; i < tries; i += 1) {
      try {
        const res = await fetch(`${selfUrl()}pay/notify/${channel}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(fields),
        });
        const answer = (await res.json()) as { code?: string };
        if (answer.code === 'SUCCESS') return true;
      } catch (err) {
        log(`sandbox ${channel}: notice failed: ${String(err)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 500 * (i + 1)));
    }
    return false;
  }

  app.post('/sandbox/pay/open', async (req) => {
    const body = (Buffer.isBuffer(req.body) ? {} : (req.body ?? {})) as Record<string, unknown>;
    const channel = body.channel;
    if (channel !== 'wechat' && channel !== 'alipay') return refusal('参数 channel 格式不正确');
    const tradeNo = tradeNoOf(channel, body.hand_off, payKey);
    if (!tradeNo) return refusal('支付参数签名错误');
    const payment = await paymentForApp(db, tradeNo);
    if (!payment || payment.channel !== channel) return refusal('交易不存在');
    if (payment.status === 2) return refusal('该交易已支付');
    if (payment.status === 3) return refusal('该交易已关闭');
    return {
      code: 1,
      msg: '获取成功',
      data: {
        out_trade_no: payment.out_trade_no,
        payee: payment.payee,
        amount: formatCents(payment.amount_cents),
        subject: payment.kind === 'recharge' ? '钱包充值' : `订单 ${payment.order_no}`,
      },
    };
  });

  // The buyer's answer in the payment app; on "pay" the notice goes out before the app reports back.
  app.post('/sandbox/pay/confirm', async (req) => {
    const body = (Buffer.isBuffer(req.body) ? {} : (req.body ?? {})) as Record<string, unknown>;
    const channel = body.channel;
    if (channel !== 'wechat' && channel !== 'alipay') return refusal('参数 channel 格式不正确');
    if (typeof body.out_trade_no !== 'string') return refusal('交易不存在');
    const payment = await paymentForApp(db, body.out_trade_no);
    if (!payment || payment.channel !== channel) return refusal('交易不存在');
    if (body.action === 'cancel') return { code: 1, msg: '已取消', data: { paid: false } };
    if (body.action !== 'pay') return refusal('参数 action 格式不正确');
    if (payment.status !== 1) return refusal(payment.status === 2 ? '该交易已支付' : '该交易已关闭');
    const notice = signed(
      {
        out_trade_no: payment.out_trade_no,
        transaction_id: `${channel === 'wechat' ? '42' : '2026'}${Date.now()}${randomBytes(4).toString('hex')}`,
        total_amount: formatCents(payment.amount_cents),
        trade_status: 'SUCCESS',
        time_end: formatTime(),
        nonce_str: randomBytes(8).toString('hex'),
      },
      payKey,
    );
    const delivered = await notify(channel, notice);
    return { code: 1, msg: '支付成功', data: { paid: true, notified: delivered } };
  });
}
