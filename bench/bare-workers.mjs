// The baseline of the scaling section: the bare endpoint (bare.mjs) in N
// processes behind one port, started the way WORKERS starts the server
// (node:cluster). Prints "bare workers listening on <port>" once all listen.
//   node bench/bare-workers.mjs <port> <n>
import cluster from 'node:cluster';

const port = Number(process.argv[2] ?? 0);
const n = Math.max(1, Number(process.argv[3] ?? 1));

if (cluster.isPrimary) {
  cluster.setupPrimary({ exec: new URL('./bare.mjs', import.meta.url).pathname, args: [String(port)], silent: true });
  let up = 0;
  cluster.on('listening', (_worker, address) => {
    if (++up === n) console.log(`bare workers listening on ${address.port}`);
  });
  for (let i = 0; i < n; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 300);
  });
}
