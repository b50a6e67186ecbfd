/**
 * The conformance run through an outside validating proxy (Prism with `--errors`): every
 * request the checker sends and every reply the server gives is checked against the document
 * by a tool that did not write it, and any mismatch turns into an HTTP error the checker reports.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { projectRoot } from '../base/project_root';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD } from '../db/seed';
import { startTestServer, TEST_CREDENTIAL } from '../test_support';
import { checkConformance, type ConformanceReport } from './conformance';
import { API_PREFIX } from './openapi';
import { freePort } from '../test_processes';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- editing a parsed document

const dir = mkdtempSync(join(tmpdir(), 'prism-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The conformance run against a fresh server behind Prism, which validates by the served document, changed by `edit`. */
async function throughPrism(name: string, edit: (doc: Json) => void = () => {}): Promise<ConformanceReport> {
  const server = await startTestServer();
  const doc = (await (await fetch(`${server.url}openapi.json`)).json()) as Json;
  edit(doc);
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(doc));
  const port = await freePort();
  const prism = spawn(
    join(projectRoot, 'node_modules/.bin/prism'),
    ['proxy', '--errors', '-h', '127.0.0.1', '-p', String(port), file, server.url.replace(/\/$/, '')],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const seen = (chunk: Buffer): void => {
        output += chunk.toString();
        if (output.includes('Prism is listening')) resolve();
      };
      prism.stdout.on('data', seen);
      prism.stderr.on('data', seen);
      prism.once('exit', (code) => reject(new Error(`prism exited with ${String(code)}: ${output.slice(-2000)}`)));
    });
    return await checkConformance({
      base: `http://127.0.0.1:${port}/`,
      credential: TEST_CREDENTIAL,
      merchant: { mobile: DEMO_MERCHANT_MOBILE, password: DEMO_PASSWORD },
      buyer: { mobile: DEMO_BUYER_MOBILE, password: DEMO_PASSWORD },
      proxied: true,
    });
  } finally {
    prism.kill();
    await server.close();
  }
}

it('passes with every call and reply going through the validating proxy', async () => {
  const report = await throughPrism('served');
  expect(report.failures).toEqual([]);
  expect(report.succeeded).toContain('api_orders/orders/index');
}, 120_000);

it('reports through the proxy a reply that differs from the document', async () => {
  const report = await throughPrism('lying', (doc) => {
    const money = doc.paths[`${API_PREFIX}api_admins/admin_assets/money`].post.responses['200'].content['application/json'].schema.oneOf[0];
    money.properties.data.properties.money = { type: 'number' };
  });
  expect(report.failures).toEqual([expect.stringMatching(/^api_admins\/admin_assets\/money: HTTP 500.*money/)]);
}, 120_000);
