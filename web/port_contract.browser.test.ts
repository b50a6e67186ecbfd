/** The browser shell keeps the port behaviours the in-memory shell keeps (see test/contract). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portBehaviours } from '../test/contract/port_behaviours';
import { startProbeApp, type ProbeApp } from './test_support/probe_app';

let probe: ProbeApp;

beforeAll(async () => {
  probe = await startProbeApp();
});

afterAll(async () => {
  // `probe` is still undefined when the start failed, hence the `?.`.
  await probe?.close();
});

describe('port behaviours on the browser shell', () => {
  it.each(portBehaviours.map((b) => [b.name] as const))('%s', async (name) => {
    const { page, problems } = await probe.open();
    // Only the name crosses into the page, since functions cannot be serialised; the page looks
    // the behaviour up and answers null when nothing differed.
    const differed = await page.evaluate((n) => window.__contract!.run(n), name);
    expect(differed).toBeNull();
    expect(problems).toEqual([]);
  });
});
