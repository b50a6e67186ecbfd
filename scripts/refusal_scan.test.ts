import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { routes } from '../server/api/dispatch';
import { projectRoot } from '../server/base/project_root';
import { REFUSALS_MODULE, refusalModule, refusalTable, scanRefusals } from './refusal_scan';

describe('the refusals the API document lists', () => {
  const scan = scanRefusals();

  it('are what the handlers throw, as the source stands now', async () => {
    expect(scan.unresolved, 'messages the scan cannot read').toEqual([]);
    expect(readFileSync(REFUSALS_MODULE, 'utf8'), 'server/kit/route_refusals.ts is behind the handlers: npm run api:refusals').toBe(
      await refusalModule(refusalTable(scan, Object.keys(routes))),
    );
  });

  it('leave no refusal of the server unreached (one behind a call the scan cannot follow would be missing)', () => {
    // The dispatcher's own refusals (paging, body) stand in the document beside the access ones.
    const unreached = [...scan.throwSites]
      .filter(([at, reached]) => !reached && !at.startsWith('server/api/dispatch.ts:'))
      .map(([at]) => at);
    expect(unreached).toEqual([]);
  });
});

describe('the refusal scan', () => {
  const dir = mkdtempSync(join(tmpdir(), 'refusal-scan-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const kit = join(projectRoot, 'server/kit/route');
  const error = join(projectRoot, 'server/base/route_error');
  writeFileSync(
    join(dir, 'helpers.ts'),
    `import { RouteError } from '${error}';
export const GONE = '订单不存在';
const LIMIT = 3 * 2;
export function ownOrder(found: boolean): void {
  if (!found) throw new RouteError(GONE);
}
function wait(minutes: number): string {
  return minutes > 0 ? \`请\${minutes}分钟后再试\` : '';
}
export class Throttle {
  begin(n: number): string | null {
    return n > LIMIT ? wait(n) : null;
  }
}
export function refuse(msg: string): never {
  throw new RouteError(msg);
}
export function ping(n: number): void {
  if (n > 9) throw new RouteError('乒');
  if (n > 0) pong(n - 1);
}
export function pong(n: number): void {
  if (n > 8) throw new RouteError('乓');
  if (n > 0) ping(n - 1);
}
`,
  );
  writeFileSync(
    join(dir, 'routes.ts'),
    `import { route, Type, NoData } from '${kit}';
import { RouteError } from '${error}';
import { ownOrder, ping, pong, Throttle } from './helpers';
const throttle = new Throttle();
const kind = 'x';
export const table = {
  'a/deliver': route({
    access: 'merchant', summary: 'a', body: Type.Object({}), data: NoData, example: {},
    async handle() {
      ownOrder(false);
      ping(10);
      if (Date.now() < 0) throw new RouteError(\`最多 \${2 + 3} 个, 还剩 \${Date.now()} 个\`);
      const wait = throttle.begin(9);
      if (wait) throw new RouteError(wait);
      return { data: [] };
    },
  }),
  'a/sign': route({
    access: 'merchant', summary: 'b', body: Type.Object({}), data: NoData, example: {},
    handle: () => {
      [1].forEach(() => ownOrder(false));
      pong(9);
      return { data: [] };
    },
  }),
  [\`a/\${kind}/read\`]: route({
    access: 'public', summary: 'c', body: Type.Object({}), data: NoData, example: {},
    handle: () => ({ data: [] }),
  }),
};
`,
  );
  const fixture = scanRefusals(dir);

  it('counts a shared helper for every route that calls it, and follows a message through constants, calls, methods and recursion', () => {
    expect(refusalTable(fixture, ['a/deliver', 'a/sign', 'a/news/read'])).toEqual({
      'a/deliver': ['乒', '乓', '最多 5 个, 还剩 … 个', '订单不存在', '请…分钟后再试'],
      // Functions that call each other give both routes all they throw, whichever was walked first.
      'a/sign': ['乒', '乓', '订单不存在'],
      'a/news/read': [],
    });
  });

  it('reports a message it cannot read, and a throw no route reaches', () => {
    expect(fixture.unresolved).toEqual([expect.stringMatching(/helpers\.ts:16$/)]);
    expect([...fixture.throwSites].filter(([, reached]) => !reached).map(([at]) => at)).toEqual([expect.stringMatching(/helpers\.ts:16$/)]);
  });

  it('finds no declaration for a route it was not shown', () => {
    expect(() => refusalTable(fixture, ['a/gone'])).toThrow(/a\/gone: 0 declarations/);
  });
});
