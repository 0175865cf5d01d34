// `npm start`: installs what is missing, builds the web app, imports the demo
// programme into a fresh data folder, starts the programme server (API and
// web app) on 127.0.0.1:PORT and prints the address to open. Ctrl-C stops it.
//
//   npm start -- --fresh      re-imports the demo programme (drops local data)
//   npm start -- --no-build   serves the web build already in app/dist
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstall, ROOT } from './ensure-install.mjs';
import { run } from './run.mjs';

const args = new Set(process.argv.slice(2));
ensureInstall();

const port = process.env.PORT || '8080';
const dataDir = path.resolve(process.env.DATA_DIR || path.join(ROOT, 'data'));
const env = { ...process.env, PORT: port, DATA_DIR: dataDir };
const server = path.join(ROOT, 'server');
const node = process.execPath;

if (!args.has('--no-build') || !fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
  console.log('Building the web app (about half a minute)...');
  const r = await run(
    {
      name: 'web build',
      command: path.join(ROOT, 'node_modules', '.bin', 'expo'),
      args: ['export', '--platform', 'web', '--output-dir', 'dist'],
      cwd: path.join(ROOT, 'app'),
      env: { CI: '1', EXPO_OFFLINE: '1' },
    },
    { quiet: true },
  );
  if (r.code !== 0) {
    console.error(r.output);
    console.error('The web build failed.');
    process.exit(1);
  }
}

const marker = path.join(dataDir, '.demo-imported');
if (args.has('--fresh') || !fs.existsSync(marker)) {
  console.log('Importing the demo programme...');
  const r = await run(
    {
      name: 'import',
      command: node,
      args: ['--import', 'tsx', 'src/admin/cli.ts', 'import', path.join(server, 'programme', 'demo.json'), '--fresh'],
      cwd: server,
      env,
    },
    { quiet: true },
  );
  process.stdout.write(r.output);
  if (r.code !== 0) {
    console.error('Importing the demo programme failed.');
    process.exit(1);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(marker, new Date().toISOString() + '\n');
} else {
  console.log(
    `Keeping the data in ${path.relative(ROOT, dataDir) || dataDir} (\`npm start -- --fresh\` re-imports the demo programme).`,
  );
}

const child = spawn(node, ['--import', 'tsx', 'src/main.ts'], { cwd: server, env, stdio: 'inherit' });
const address = `http://127.0.0.1:${port}/`;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    child.kill('SIGTERM');
  });
}
child.on('exit', (code) => process.exit(stopping ? 0 : (code ?? 1)));

// Tell the user where to go once the server answers.
for (let i = 0; i < 300 && child.exitCode === null; i++) {
  try {
    const res = await fetch(address);
    if (res.ok) {
      console.log(`\nQuorvel is running. Open ${address} in a browser (Ctrl-C stops it).\n`);
      break;
    }
  } catch {
    /* not up yet */
  }
  await new Promise((r) => setTimeout(r, 200));
}
