/**
 * Starts the real programme server for a browser test: a fresh data folder,
 * the demo programme imported into it, the built web app served at the
 * root, on a free loopback port. `stop()` ends the process and removes the data.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER = path.join(ROOT, 'server');
const DEMO = path.join(SERVER, 'programme', 'demo.json');
const run = promisify(execFile);

export interface Stack {
  /** Where the web app and the API answer, e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** The demo tenant's name, for `?db=`. */
  tenant: string;
  dataDir: string;
  /** Runs an operator command against this server's data; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** POSTs {params} to an API path of the demo tenant; resolves with the parsed reply. */
  api<T = any>(apiPath: string, params: Record<string, unknown>): Promise<T>;
  /** What the server printed so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server stopped during start-up:\n${output()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not answer ${url} within 30 s:\n${output()}`);
}

export async function startStack(options: { env?: Record<string, string> } = {}): Promise<Stack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    // E2E_WEB_DIR: a web build elsewhere than app/dist (e.g. one built for a single test run).
    WEB_DIR: process.env.E2E_WEB_DIR || path.join(ROOT, 'app', 'dist'),
    LOG_LEVEL: 'warn',
    // Each test signs in many times from one address.
    RATE_LIMITS: 'off',
    ...options.env,
  };
  delete env.DATABASE_URL;
  const admin = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: SERVER,
        env,
      });
      return stdout + stderr;
    } catch (err) {
      const e = err as { stdout?: string; stderr?: string; message: string };
      throw new Error(`admin ${args.join(' ')} failed: ${e.stderr || e.stdout || e.message}`);
    }
  };
  await admin('import', DEMO, '--fresh');

  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER, env, stdio: 'pipe' });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${baseUrl}/`, child, () => output);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const tenant = 'Quillon';
  return {
    baseUrl,
    tenant,
    dataDir,
    admin,
    async api(apiPath, params) {
      const res = await fetch(`${baseUrl}${apiPath}?db=${tenant}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ params: { school: 'vek', ...params } }),
      });
      return res.json();
    },
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
