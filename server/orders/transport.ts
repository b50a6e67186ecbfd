/** A made-up courier trace in the shape of the tracking service's answer (sandbox data). */
import { createHash } from 'node:crypto';
import { formatTime } from '../base/clock';
import { OptionalText, route, Type, type RouteTable } from '../kit/route';
import { courierNames } from '../../src/wire/couriers';

interface TraceEntry {
  time: string;
  ftime: string;
  context: string;
}

const COURIER_STEPS = [
  '【杭州市】快件已被揽收,揽件员: 王师傅',
  '【杭州市】快件已发往 杭州转运中心',
  '【杭州转运中心】快件已到达,正在分拣',
  '【杭州转运中心】快件已发往 西湖区营业部',
  '【西湖区营业部】快件已到达,派件员: 李师傅 正在派件',
  '【西湖区营业部】快件已签收,签收人: 本人',
];

function trace(steps: string[], hoursApart: number): TraceEntry[] {
  const now = Date.now();
  // Newest first, as the tracking service lists them.
  return steps
    .map((context, i) => {
      const t = formatTime(new Date(now - (steps.length - 1 - i) * hoursApart * 3_600_000 - 600_000));
      return { time: t, ftime: t, context };
    })
    .reverse();
}

const TraceEntry = Type.Object({ time: Type.String(), ftime: Type.String(), context: Type.String() });

/** The tracking service's answer, passed on as it is: status 1 with the trace, otherwise a message. */
const Tracking = Type.Object({
  status: Type.Integer({ description: '1 查询成功,0 参数有误,2 接口异常' }),
  message: Type.String(),
  com: Type.Optional(Type.String()),
  company: Type.Optional(Type.String()),
  nu: Type.Optional(Type.String()),
  state: Type.Optional(Type.Integer()),
  ischeck: Type.Optional(Type.Integer()),
  data: Type.Array(TraceEntry),
});

export const transportRoutes: RouteTable = {
  'api_query/transport/read_by_kd100': route({
    access: 'signed_in',
    summary: '查询物流轨迹',
    description: '快递公司编码不在列表中时按同城配送处理:express_type 为配送员姓名,express_no 为其电话。',
    body: Type.Object({
      express_type: OptionalText({ maxLength: 64, description: '快递公司编码,或配送员姓名' }),
      express_no: OptionalText({ maxLength: 64, description: '快递单号,或配送员电话' }),
    }),
    data: Tracking,
    example: { express_type: 'shunfeng', express_no: 'SF1234567890' },
    handle({ body }) {
      const com = body.express_type?.trim() ?? '';
      const nu = body.express_no?.trim() ?? '';
      if (com === '') return { msg: '查询成功', data: { status: 0, message: '快递公司编码不能为空', data: [] } };
      if (nu === '') return { msg: '查询成功', data: { status: 0, message: '快递单号不能为空', data: [] } };
      // Sandbox rule: a waybill ending in 0000 stands for the tracking service failing.
      if (nu.endsWith('0000')) return { msg: '查询成功', data: { status: 2, message: '接口异常', data: [] } };
      if (!Object.hasOwn(courierNames, com)) {
        // A local rider (the delivery window sends the rider's name and phone).
        const steps = [`商家已接单,配送员 ${com} 已取货`, `配送员 ${com} 正在配送中,电话 ${nu}`];
        return { msg: '查询成功', data: { status: 1, message: 'ok', com, nu, state: 5, ischeck: 0, data: trace(steps, 0.25) } };
      }
      // The same waybill always gets the same progress.
      const progress = 1 + (createHash('sha256').update(nu).digest()[0] % COURIER_STEPS.length);
      const steps = COURIER_STEPS.slice(0, progress);
      const state = progress === COURIER_STEPS.length ? 3 : progress === 1 ? 1 : progress === COURIER_STEPS.length - 1 ? 5 : 0;
      return {
        msg: '查询成功',
        data: { status: 1, message: 'ok', com, company: courierNames[com], nu, state, ischeck: state === 3 ? 1 : 0, data: trace(steps, 6) },
      };
    },
  }),
};
