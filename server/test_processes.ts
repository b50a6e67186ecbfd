/**
 * Real server processes for the tests of several processes on one database: `tsx
 * server/main.ts` with its settings in the environment, on a free port, stopped at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { projectRoot } from './base/project_root';
import { TEST_CREDENTIAL, TEST_PUSH_SECRET, type Envelope } from './test_support';

export interface ServerProcess {
  /** http://127.0.0.1:PORT/ */
  url: string;
  /** What it printed, for the message of a failing test. */
  output(): string;
  /** POSTs an API route with the credential, from another loopback address when given. */
  call<T = unknown>(route: string, body?: unknown, options?: { token?: string; from?: string }): Promise<Envelope<T>>;
  /** SIGTERM, and SIGKILL if it has not ended in a few seconds. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts a server process with these settings added to the test ones, and waits until it answers. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MALL_CLIENT_CREDENTIAL: TEST_CREDENTIAL,
      MALL_PUSH_SECRET: TEST_PUSH_SECRET,
      MALL_PRINTER_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}/`;

  const call = <T>(route: string, body: unknown = {}, options: { token?: string; from?: string } = {}): Promise<Envelope<T>> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { auth: TEST_CREDENTIAL, 'client-type': 'app', 'content-type': 'application/json' };
      if (options.token) headers.token = options.token;
      const req = request(`${url}index.php/${route}`, { method: 'POST', localAddress: options.from, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Envelope<T>);
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited(child);
    clearTimeout(killer);
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server process ended before it answered:\n${output}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server process did not answer within 60 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, output: () => output, call, stop };
}
