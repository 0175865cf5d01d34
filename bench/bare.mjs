// The baseline: a bare Fastify endpoint answering the same envelope as the
// programme server, with no tenant, schema, session or log work. Every figure
// of the benchmark is a ratio to this server, measured in the same run.
//   node bench/bare.mjs <port>
// POST /bare answers a small envelope; PUT /replies/<name> with a reply the
// programme server gave makes POST /reply/<name> answer exactly that reply
// (serialised afresh each time, as the server does).
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
const replies = new Map();
app.post('/bare', async (request) => {
  const params = request.body?.params ?? {};
  return { result: { result: true, data: { echo: typeof params.token === 'string' ? params.token.length : 0 } } };
});
app.put('/replies/:name', async (request) => {
  replies.set(request.params.name, request.body);
  return { stored: true };
});
app.post('/reply/:name', async (request, reply) => {
  const params = request.body?.params ?? {};
  if (typeof params !== 'object') return reply.code(400).send({});
  return replies.get(request.params.name) ?? reply.code(404).send({});
});
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0), backlog: 4096 });
const { port } = app.server.address();
console.log(`bare listening on ${port}`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
