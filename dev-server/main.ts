// Entry of `npm run serve`: starts the development server from PORT, HOST and DATA_DIR and prints how to sign in.
import { resolve } from 'node:path';
import { TEACHERS } from './seed.js';
import { isLoopbackHost } from './host-check.js';
import { startDevServer } from './server.js';

const DEFAULT_PORT = 8080;
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DATA_DIR = '.data';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  const host = process.env.HOST || DEFAULT_HOST;
  const dataDir = resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR);
  const devRoutes = isLoopbackHost(host);
  const server = await startDevServer({ dataDir, port, host, devRoutes, quiet: process.env.QUIET === '1' });

  const lines = [
    `RuvelaScan development server at ${server.url}`,
    `data: ${dataDir}`,
    devRoutes ? `development routes: ${server.url}/__dev/fixtures` : `development routes off (${host} is not a loopback address)`,
    'demo sign-in (no password):',
    ...TEACHERS.map((t) => {
      const shared = TEACHERS.filter((o) => o.curp === t.curp).length > 1;
      const note = t.blocked ? '  [blocked]' : shared ? '  [CURP shared: ambiguous]' : '';
      return `  ${t.email}  ${t.curp}  ${t.name}${note}`;
    }),
  ];
  console.log(lines.join('\n'));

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
