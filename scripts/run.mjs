// Runs child processes for the root scripts: one at a time with their output
// streamed, or several at once with each output printed whole when it ends.
import { spawn } from 'node:child_process';
import { ROOT } from './ensure-install.mjs';

/** @typedef {{name: string, command: string, args: string[], cwd?: string, env?: Record<string,string>}} Job */

/** @param {Job} job @param {{quiet?: boolean}} [opts] */
export function run(job, opts = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(job.command, job.args, {
      cwd: job.cwd ?? ROOT,
      env: { ...process.env, ...job.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const take = (chunk) => {
      const text = chunk.toString();
      output += text;
      if (!opts.quiet) process.stdout.write(text);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (err) => {
      output += String(err) + '\n';
    });
    child.on('close', (code) => {
      resolve({ name: job.name, code: code ?? 1, output, seconds: (Date.now() - started) / 1000 });
    });
  });
}

/** Runs jobs concurrently; prints each one's output under a heading when it ends. */
export async function runAll(jobs) {
  return Promise.all(
    jobs.map(async (job) => {
      const r = await run(job, { quiet: true });
      process.stdout.write(
        `\n── ${r.name} (${r.code === 0 ? 'ok' : 'FAILED'}, ${r.seconds.toFixed(1)} s)\n${r.output}`,
      );
      return r;
    }),
  );
}
