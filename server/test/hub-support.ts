/**
 * What the hub tests share: the server as processes of its own (as in
 * production, several on one PostgreSQL database), the operator tool as a
 * process, and a test server listening on a real port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from './helpers.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the operator tool as its own process. Tried once more when opening
 * the tenant failed because another test file dropped its schema at that
 * moment (PostgreSQL), as an operator would run it again.
 */
export async function spawnAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string }> {
  for (let attempt = 1; ; attempt++) {
    const r = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...argv], { cwd: SERVER_DIR, env });
      let out = '';
      child.stdout.on('data', (b) => (out += b));
      child.stderr.on('data', (b) => (out += b));
      child.on('close', (code) => resolve({ code, out }));
    });
    if (r.code === 1 && /Migrating tenant \S+ failed/.test(r.out) && attempt < 3) continue;
    return r;
  }
}

/** Server processes (`src/main.ts`) started by a test, stopped together. */
export class ServerProcesses {
  private readonly children: ChildProcess[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Starts one and resolves with the address of the hub at `hubPath` for `tenant` once it listens. */
  start(hubPath: string, tenant: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env: this.env });
      this.children.push(child);
      let out = '';
      child.stdout.on('data', (b) => {
        out += b;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(`ws://127.0.0.1:${m[1]}${hubPath}?db=${tenant}`);
      });
      child.stderr.on('data', (b) => (out += b));
      child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });
  }

  /** Stops every process and waits until each has exited. */
  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            c.removeAllListeners('exit');
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
  }
}

/** Lets a test server listen on a free port of 127.0.0.1; resolves with the port. */
export async function listenOnPort(t: TestServer): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}
