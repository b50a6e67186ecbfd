/**
 * Courier names by the tracking service's company codes: what the client shows and the
 * reference server traces. A wire fact shared by both, so it imports nothing.
 */
export const courierNames: Readonly<Record<string, string>> = Object.freeze({
  huitongkuaidi: '百世汇通',
  ems: 'EMS',
  shentong: '申通快递',
  shunfeng: '顺丰快递',
  tiantian: '天天快递',
  yuantong: '圆通快递',
  yunda: '韵达快运',
  zhongtong: '中通速递',
});
