// Type-checks every workspace (tsc --noEmit), in parallel.
import path from 'node:path';
import { ROOT } from './ensure-install.mjs';
import { runAll } from './run.mjs';

export const WORKSPACES = ['contracts', 'app', 'server', 'e2e'];
const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

export function typecheckJobs() {
  return WORKSPACES.map((ws) => ({
    name: `typecheck ${ws}`,
    command: process.execPath,
    args: [tsc, '-p', ws, '--noEmit', '--pretty', 'false'],
  }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runAll(typecheckJobs());
  process.exit(results.every((r) => r.code === 0) ? 0 : 1);
}
