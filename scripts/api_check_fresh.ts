/**
 * The API check (`npm run api:check`) against a server process of its own on a fresh database
 * of the tests' engine (MALL_DB_TEST=postgres: on the server MALL_TEST_PG names), free ports,
 * the database removed afterwards: `tsx scripts/api_check_fresh.ts`.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from '../server/base/project_root';
import { keptDatabase } from '../server/test_support';
import { ServerProcess } from '../server/test_processes';

async function check(): Promise<number> {
  const database = await keptDatabase();
  try {
    const server = await ServerProcess.on(database.options.dbPath ?? '');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'scripts', 'api_check.ts'), server.url], {
        cwd: projectRoot,
        stdio: 'inherit',
      });
      return await new Promise<number>((resolve) => child.on('exit', (exit) => resolve(exit ?? 1)));
    } finally {
      await server.kill();
    }
  } finally {
    await database.drop();
  }
}

process.exit(await check());
