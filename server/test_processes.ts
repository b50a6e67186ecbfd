/**
 * The reference server as processes of their own, for tests that kill one outright or spread
 * their calls over several sharing one database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { projectRoot } from './base/project_root';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** What every process of one mall must share, as its operator would set it (the client credential comes from .env, as the built app's). */
const SHARED_SETTINGS = { MALL_PAY_KEY: 'test_pay_key_0123456789abcdef0123456789' };

export class ServerProcess {
  private child: ChildProcess | null = null;
  private errors = '';
  readonly url: string;

  constructor(
    readonly port: number,
    /** A SQLite path or a postgres:// URL. */
    readonly db: string,
    private readonly env: Record<string, string> = {},
  ) {
    this.url = `http://127.0.0.1:${port}/`;
  }

  static async on(db: string, env: Record<string, string> = {}): Promise<ServerProcess> {
    const server = new ServerProcess(await freePort(), db, env);
    await server.start();
    return server;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'server', 'main.ts')], {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...SHARED_SETTINGS,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        MALL_DB: this.db,
        MALL_SANDBOX: '1',
        MALL_PRINTER_PORT: '0',
        ...this.env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    this.errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // Kept for the error of a start that fails, not shown otherwise.
      if (this.errors.length < 20_000) this.errors += chunk.toString();
    });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${this.errors}`);
      try {
        if ((await fetch(`${this.url}sandbox/printers`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not start: ${this.errors}`);
  }

  /** What the process wrote to stderr (the first 20 kB): its faults, for a failing test to show. */
  get errorOutput(): string {
    return this.errors;
  }

  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
