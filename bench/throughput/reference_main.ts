/** The reference server in a process of its own, for the throughput bench: prints its address, stops on SIGTERM. */
import { startServer } from '../../server/app';

const [dbPath, credential] = process.argv.slice(2);
const server = await startServer({ port: 0, dbPath, credential, printerPort: null, expirySweepMs: 0 });
process.on('SIGTERM', () => {
  // A clean exit, so a --cpu-prof profile gets written.
  void server.close().then(() => process.exit(0));
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
