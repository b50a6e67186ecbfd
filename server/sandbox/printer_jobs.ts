/**
 * A batch of jobs handed to a virtual printer, judged the same whichever way it came (the
 * HTTP jobs route or the printers' socket): what the printer answers, and the HTTP status
 * that answer goes with.
 */
import { refusal, type Envelope } from '../api/dispatch';
import type { VirtualPrinters } from './printers';

export interface JobsAnswer {
  /** 200, or 503 for a printer out of reach (the phone hears no printer). */
  status: number;
  reply: Envelope;
}

const answered = (msg: string, status = 200): JobsAnswer => ({ status, reply: refusal(msg) });

/**
 * `sizes` and `keys` are as the HTTP route takes them in `x-job-sizes` and `x-job-key`:
 * comma-separated, one of each per job; without `sizes` the body is one job.
 */
export async function takeJobs(
  printers: VirtualPrinters,
  address: string,
  body: unknown,
  sizes: unknown,
  keys: unknown,
): Promise<JobsAnswer> {
  if (!printers.has(address)) return answered('打印机不存在');
  const mode = await printers.mode(address);
  if (mode === 'offline') return answered('打印机无响应', 503);
  if (mode === 'refuse') return answered('打印机缺纸,未打印');
  if (!Buffer.isBuffer(body) || body.length === 0) return answered('打印内容为空');
  if ((sizes !== undefined && typeof sizes !== 'string') || (keys !== undefined && typeof keys !== 'string'))
    return answered('打印任务格式不正确');
  const lengths = sizes === undefined ? [body.length] : sizes.split(',').map((n) => (/^\d{1,7}$/.test(n) ? Number(n) : -1));
  if (lengths.length > 64 || lengths.some((n) => n <= 0) || lengths.reduce((a, b) => a + b, 0) !== body.length)
    return answered('参数 x-job-sizes 格式不正确');
  const jobKeys = keys === undefined ? lengths.map(() => '') : keys.split(',');
  if (jobKeys.length !== lengths.length || jobKeys.some((k) => k !== '' && !/^[\w.:-]{1,128}$/.test(k)))
    return answered('参数 x-job-key 格式不正确');
  let at = 0;
  const jobs = lengths.map((size, i) => {
    const bytes = body.subarray(at, at + size);
    at += size;
    return { bytes, key: jobKeys[i] };
  });
  const taken = await printers.addAll(address, jobs);
  const first = taken[0];
  return {
    status: 200,
    reply: { code: 1, msg: '打印成功', data: { id: first.id, at: first.at, size: first.size, ids: taken.map((j) => j.id) } },
  };
}
