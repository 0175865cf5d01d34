/**
 * Starts the programme server: `npm run server` from the repository root.
 * Settings come from the environment (see server/README.md). With
 * WORKERS above 1 on PostgreSQL this process is the primary and starts
 * that many server processes behind its port (workers/primary.ts).
 */
import cluster from 'node:cluster';
import { dataDirProblem, loadConfig } from './config.ts';
import { SQLITE_ONE_PROCESS } from './workers/count.ts';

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
  if (cluster.isPrimary && config.workers > 1) {
    if (config.databaseUrl) {
      const { runPrimary } = await import('./workers/primary.ts');
      runPrimary(config);
      return;
    }
    console.log(`Quorvel server: ${SQLITE_ONE_PROCESS(config.workers)}`);
  }
  const { serve } = await import('./serve.ts');
  await serve(config, { worker: cluster.isWorker });
}

main().catch((err) => {
  console.error('Quorvel server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
