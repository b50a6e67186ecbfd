/**
 * The sandbox hands out verification codes, creates paid orders and pays without money: on a
 * server others can reach, anyone can. Bound beyond this machine with the sandbox on, the
 * server says so at start and on the sandbox console.
 */
import { isIP } from 'node:net';

/** True for the host names and addresses that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1' || /^::ffff:127\./.test(bare);
  return false;
}

/** The warning for a sandbox on a server bound to `host`, or null when only this machine reaches it. */
export function sandboxExposure(host: string, sandbox: boolean): string | null {
  if (!sandbox || isLoopbackHost(host)) return null;
  return `警告: 沙箱已开启,而服务器监听在 ${host},能连到它的任何人都能读取验证码、创建订单、不花钱完成支付。只在本机使用时请监听 127.0.0.1;其他人能访问的服务器请设置 MALL_SANDBOX=0 关闭沙箱。`;
}
