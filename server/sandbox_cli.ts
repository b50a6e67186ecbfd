/**
 * `npm run sandbox -- new-order [--mobile X] [--type 1|2] [--memo text] [--url http://localhost:8080/]`
 * `npm run sandbox -- refund [--order 订单号] [--reason text] [--url http://localhost:8080/]`
 */
export {};
const args = process.argv.slice(2);
const command = args[0];

/**
 * Takes the argument right after the flag. A flag in last place has no value and gives undefined,
 * just as if it were absent.
 */
function option(name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Exits with 2 for wrong usage, while a refused or failed request exits with 1. The `never` return
 * type tells the compiler that nothing runs after a call.
 */
function usage(): never {
  console.error('用法: npm run sandbox -- new-order [--mobile 商户手机号] [--type 1|2] [--memo 备注] [--url http://localhost:8080/]');
  console.error('      npm run sandbox -- refund [--order 订单号] [--reason 退款说明] [--url http://localhost:8080/]');
  process.exit(2);
}

if (command !== 'new-order' && command !== 'refund') usage();
const base = option('url') ?? `http://localhost:${process.env.PORT ?? 8080}/`;
/**
 * Only options that were given go into the body; the server decides about the rest.
 */
const body: Record<string, unknown> = {};
if (command === 'new-order') {
  const mobile = option('mobile');
  if (mobile) body.mobile = mobile;
  const type = option('type');
  if (type) body.type = Number(type);
  const memo = option('memo');
  if (memo) body.memo = memo;
} else {
  const order = option('order');
  if (order) body.order_no = order;
  const reason = option('reason');
  if (reason) body.return_reason = reason;
}

try {
  const res = await fetch(new URL(`sandbox/${command}`, base.endsWith('/') ? base : `${base}/`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data?: { order_no?: string; return_order_no?: string } };
  if (reply.code !== 1) {
    console.error(`${command === 'refund' ? '申请退款' : '下单'}失败: ${reply.msg}`);
    process.exit(1);
  }
  // Only the number goes to stdout, so a script can capture it; the message goes to stderr.
  console.log((command === 'refund' ? reply.data?.return_order_no : reply.data?.order_no) ?? '');
  console.error(reply.msg);
} catch (err) {
  console.error(`连接服务器失败 (${base}): ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
