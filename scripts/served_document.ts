/** The API document a reference server serves, taken from one started in memory for the purpose. */
import { startServer } from '../server/app';

export async function servedDocument(): Promise<Record<string, unknown>> {
  const server = await startServer({ port: 0, dbPath: ':memory:', credential: 'api-doc', pushSecret: 'api-doc', printerPort: null });
  try {
    return (await (await fetch(`${server.url}openapi.json`)).json()) as Record<string, unknown>;
  } finally {
    await server.close();
  }
}
