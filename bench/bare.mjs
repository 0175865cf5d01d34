// The baseline: a bare Fastify endpoint answering the same envelope as the
// programme server, with no tenant, schema, session or log work. Every figure
// of the benchmark is a ratio to this server, measured in the same run.
//   node bench/bare.mjs <port>
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async (request) => {
  const params = request.body?.params ?? {};
  return { result: { result: true, data: { echo: typeof params.token === 'string' ? params.token.length : 0 } } };
});
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0), backlog: 4096 });
const { port } = app.server.address();
console.log(`bare listening on ${port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
