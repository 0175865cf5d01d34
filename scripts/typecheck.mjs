// Type-checks every workspace (tsc --noEmit), in parallel.
import path from 'node:path';
import { ROOT } from './ensure-install.mjs';
import { runAll } from './run.mjs';

export const WORKSPACES = ['contracts', 'app', 'server', 'e2e', 'bench'];
const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * The app once more per platform resolution (tsconfig.<platform>.json sets
 * `moduleSuffixes`), so `.web.ts`, `.android.ts`, `.ios.ts` and `.native.ts`
 * files are checked as the bundler picks them.
 */
export const APP_PLATFORMS = ['web', 'android', 'ios'];

export function typecheckJobs() {
  const job = (name, project) => ({
    name: `typecheck ${name}`,
    command: process.execPath,
    args: [tsc, '-p', project, '--noEmit', '--pretty', 'false'],
  });
  return [
    ...WORKSPACES.map((ws) => job(ws, ws)),
    ...APP_PLATFORMS.map((p) => job(`app (${p})`, path.join('app', `tsconfig.${p}.json`))),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runAll(typecheckJobs());
  process.exit(results.every((r) => r.code === 0) ? 0 : 1);
}
