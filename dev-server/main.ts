// Entry of `npm run serve` (and `serve:qa`): starts the development server from PORT, HOST, DATA_DIR and TRUST_PROXY
// over the build folder named by its argument (default dist/), and prints how to sign in and the demo students.
import { resolve } from 'node:path';
import { startBanner } from './banner.js';
import { isLoopbackHost } from './host-check.js';
import { startDevServer } from './server.js';

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DATA_DIR = '.data';
const DEFAULT_DIST_DIR = 'dist';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  const host = process.env.HOST || DEFAULT_HOST;
  const dataDir = resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR);
  const devRoutes = isLoopbackHost(host);
  const distDir = resolve(process.argv[2] ?? DEFAULT_DIST_DIR);
  const trustProxy = process.env.TRUST_PROXY || undefined;
  const server = await startDevServer({ dataDir, distDir, port, host, devRoutes, trustProxy, quiet: process.env.QUIET === '1' });

  console.log(startBanner({ url: server.url, dataDir, distDir, host, devRoutes }));

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
