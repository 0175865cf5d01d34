/**
 * Starts the programme server: `npm run server` from the repository root.
 * Settings come from the environment (see server/README.md).
 */
import fs from 'node:fs';
import path from 'node:path';
import { dataDirProblem, loadConfig } from './config.ts';
import { precompressDir } from './web/precompress.ts';
import { buildServer, createContext } from './app.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(`Quorvel server: ${(err as Error).message}`);
    process.exit(2);
  }
  const storage = dataDirProblem(config);
  if (storage) {
    console.error(`Quorvel server: ${storage}`);
    process.exit(2);
  }
  const ctx = createContext(config);
  const app = await buildServer(ctx);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      ctx.log.warn({ signal }, 'second signal, stopping at once');
      process.exit(1);
    }
    closing = true;
    ctx.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await ctx.outbox.drain();
      await ctx.tenants.close();
      process.exit(0);
    } catch (err) {
      ctx.log.error({ err: String(err) }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(config.host) ? '127.0.0.1' : config.host;
  ctx.log.info({ host: config.host, port, storage: ctx.tenants.describe(), tenants: config.tenants }, 'listening');
  console.log(`Quorvel server listening on http://${shown}:${port}`);
  // A web build exported without its compressed copies gets them now, in the background.
  if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
    precompressDir(config.webDir).catch((err: Error) =>
      ctx.log.warn({ err: err.message }, 'could not write compressed copies of the web build'),
    );
  }
}

main().catch((err) => {
  console.error('Quorvel server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
