/**
 * One server process: builds the server, listens, and stops gracefully.
 *
 * On SIGTERM (or SIGINT) the process stops accepting connections, serves
 * the requests already on their way (each answered with "Connection:
 * close"), tells every hub socket to reconnect (1012), lets the group
 * commits commit and answer what they hold, sends the outbox's mails on
 * their way and closes the databases. Whatever is still running after
 * STOP_TIMEOUT_SECONDS is cut: the process exits with 1.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { shownAddress, type ServerConfig } from './config.ts';
import { precompressDir } from './web/precompress.ts';
import { buildServer, createContext } from './app.ts';

export interface ServeOptions {
  /** A worker of a primary (WORKERS): the primary prints the address and bounds the stop. */
  worker: boolean;
}

export async function serve(config: ServerConfig, options: ServeOptions): Promise<void> {
  const ctx = createContext(config);
  const app = await buildServer(ctx);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) {
      // A worker hears Ctrl-C and its primary's SIGTERM: one stop is enough.
      if (options.worker) return;
      ctx.log.warn({ signal }, 'second signal, stopping at once');
      process.exit(1);
    }
    closing = true;
    ctx.log.info({ signal }, 'shutting down');
    const bound = setTimeout(() => {
      ctx.log.error({ stopTimeoutMs: config.stopTimeoutMs }, 'stop took too long; exiting with work unfinished');
      process.exit(1);
    }, config.stopTimeoutMs);
    bound.unref();
    // Keep-alive connections between requests are closed as they become idle.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 100);
    reaper.unref();
    try {
      await app.close();
      await ctx.outbox.drain();
      await ctx.tenants.close();
      ctx.log.info({ signal }, 'stopped');
      process.exit(0);
    } catch (err) {
      ctx.log.error({ err: String(err) }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose primary went away stops too.
  if (options.worker) process.on('disconnect', () => void shutdown('primary gone'));

  await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  ctx.log.info({ host: config.host, port, storage: ctx.tenants.describe(), tenants: config.tenants }, 'listening');
  if (!options.worker) console.log(`Quorvel server listening on ${shownAddress(config.host, port)}`);
  // A web build exported without its compressed copies gets them now, in the background (once, by one process).
  if (!options.worker || cluster.worker?.id === 1) {
    if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
      precompressDir(config.webDir).catch((err: Error) =>
        ctx.log.warn({ err: err.message }, 'could not write compressed copies of the web build'),
      );
    }
  }
}
