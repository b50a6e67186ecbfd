/**
 * Checks the API document with tools from outside the project, as an integrator would:
 * `npm run api:lint`. Redocly lints it against the OpenAPI rules, openapi-typescript makes
 * client types of it, and those types (with a client that uses them) compile under
 * `tsc --strict`. The document is the one a reference server serves at /openapi.json.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import openapiTS, { astToString } from 'openapi-typescript';
import ts from 'typescript';
import { projectRoot } from '../server/base/project_root';
import { servedDocument } from './served_document';

const dir = mkdtempSync(join(tmpdir(), 'api-lint-'));
let failed = false;
try {
  const doc = await servedDocument();
  const file = join(dir, 'openapi.json');
  writeFileSync(file, JSON.stringify(doc, null, 2));

  try {
    execFileSync(join(projectRoot, 'node_modules/.bin/redocly'), ['lint', file, '--extends', 'spec', '--format', 'stylish'], {
      stdio: 'inherit',
      // No telemetry nor update check: CI reaches no site but the package registry.
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
  } catch {
    failed = true;
  }

  writeFileSync(join(dir, 'api.d.ts'), astToString(await openapiTS(new URL(`file://${file}`))));
  // A client written against the generated types: the login reply, a refusal and a paged list.
  writeFileSync(
    join(dir, 'client.ts'),
    `import type { paths } from './api';
type Reply<P extends keyof paths> = paths[P] extends { post: { responses: { 200: { content: { 'application/json': infer R } } } } } ? R : never;
type Body<P extends keyof paths> = paths[P] extends { post: { requestBody?: { content: { 'application/json': infer B } } } } ? B : never;
export const login: Body<'/index.php/api_admins/admin_accounts/login'> = { guid: '13800138000', password: 'demo1234', lgtype: 'supplier', type: 'android' };
export function tokenOf(reply: Reply<'/index.php/api_admins/admin_accounts/login'>): string {
  return reply.code === 1 ? reply.data.token.token : reply.msg;
}
export function orderNumbers(reply: Reply<'/index.php/api_orders/orders/index'>): string[] {
  return reply.code === 1 ? reply.data.map((order) => order.order_no) : [];
}
`,
  );
  const program = ts.createProgram([join(dir, 'client.ts')], {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  });
  const problems = ts.getPreEmitDiagnostics(program);
  if (problems.length > 0) {
    failed = true;
    console.error(
      ts.formatDiagnosticsWithColorAndContext(problems, {
        getCanonicalFileName: (f) => f,
        getCurrentDirectory: () => dir,
        getNewLine: () => '\n',
      }),
    );
  } else {
    console.log('generated client types compile under --strict');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
