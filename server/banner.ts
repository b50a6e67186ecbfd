/** The lines the server prints when it starts. */
import type { Store } from './db/store';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './db/seed';
import { sandboxExposure } from './exposure';
import { verifyPassword } from './base/secrets';
import type { AccountRow } from './kit/types';

/** Whether the demo accounts are there and still take the demo password. */
export async function hasDemoSeed(db: Store): Promise<boolean> {
  for (const mobile of [DEMO_MERCHANT_MOBILE, DEMO_MERCHANT_B_MOBILE, DEMO_BUYER_MOBILE]) {
    const row = (await db.get('SELECT password_hash FROM accounts WHERE mobile = ?', mobile)) as
      Pick<AccountRow, 'password_hash'> | undefined;
    if (!row || !(await verifyPassword(DEMO_PASSWORD, row.password_hash))) return false;
  }
  return true;
}

export interface BannerInput {
  url: string;
  db: Store;
  sandbox: boolean;
  networkPrinter: string | null;
  /** The address the server listens on. */
  host?: string;
}

/** The demo sign-ins are printed only for a database that holds the demo seed. */
export async function bannerLines({ url, db, sandbox, networkPrinter, host = '127.0.0.1' }: BannerInput): Promise<string[]> {
  const lines = [`Lumora 商城服务器: ${url}`];
  const exposed = sandboxExposure(host, sandbox);
  if (exposed) lines.unshift('!'.repeat(72), exposed, '!'.repeat(72));
  if (await hasDemoSeed(db)) {
    lines.push(`  商户登录: ${DEMO_MERCHANT_MOBILE} / ${DEMO_PASSWORD}(第二个商户 ${DEMO_MERCHANT_B_MOBILE} / ${DEMO_PASSWORD})`);
    lines.push(`  买家登录: ${DEMO_BUYER_MOBILE} / ${DEMO_PASSWORD},支付密码 ${DEMO_PAY_PASSWORD}`);
  }
  if (sandbox) {
    lines.push(`  沙箱控制台: ${url}sandbox/`);
    if (networkPrinter) lines.push(`  网络打印机: ${networkPrinter}`);
  }
  return lines;
}
