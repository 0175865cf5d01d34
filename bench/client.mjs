// One load-generating process. The benchmark starts several, each with a share
// of the connections, so the client side is never the bottleneck. Reads its job
// as JSON from argv[2] (a file), waits until `startAt`, runs, and prints one
// JSON line: latencies in ms (and, when counting outcomes, those of the successes apart), statuses, outcomes,
// bytes.
//
// Modes:
//   sustained  `connections` keep-alive connections, each sending one request
//              after the other until `durationMs` has passed or the bodies run out
//   burst      one request per body, each on a new connection, all at once
import fs from 'node:fs';
import http from 'node:http';

const job = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const bodies = job.bodies ?? null; // one per request, or
const body = job.body ?? null; // the same for every request
const latencies = [];
/** With `outcomes`: the latencies of the replies whose verdict was `true` (a success), apart from refusals. */
const okLatencies = [];
const statuses = {};
const outcomes = {};
let errors = 0;
let bytes = 0;
let next = 0;

function outcomeOf(text) {
  if (!job.outcomes) return;
  // The envelope's verdict: true, a sentence, or a fault message.
  let key = 'unreadable';
  try {
    const r = JSON.parse(text);
    key =
      r.result?.result === true
        ? 'true'
        : typeof r.result?.result === 'string'
          ? r.result.result
          : `error: ${r.error?.message ?? '?'}`;
  } catch {
    /* unreadable */
  }
  outcomes[key] = (outcomes[key] ?? 0) + 1;
  return key;
}

function takeBody() {
  if (bodies) return next < bodies.length ? bodies[next++] : null;
  return body;
}

/** Per request (with `record`): its body's index and the envelope's verdict. */
const records = [];

function send(agent, payload, index) {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const headers = { ...(job.headers ?? {}) };
    if (payload !== null && payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(payload);
    }
    const req = http.request(
      { host: job.host, port: job.port, path: job.path, method: job.method ?? 'POST', agent, headers },
      (res) => {
        const chunks = [];
        res.on('data', (c) => {
          bytes += c.length;
          if (job.outcomes) chunks.push(c);
        });
        res.on('end', () => {
          latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          if (job.outcomes) {
            const verdict = outcomeOf(Buffer.concat(chunks).toString());
            if (verdict === 'true') okLatencies.push(latencies.at(-1));
            if (job.record) records.push([index, verdict]);
          }
          resolve();
        });
        res.on('error', () => {
          errors++;
          if (job.record) records.push([index, 'connection error']);
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors++;
      if (job.record) records.push([index, 'connection error']);
      resolve();
    });
    if (payload !== null && payload !== undefined) req.end(payload);
    else req.end();
  });
}

async function sustained() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const until = Date.now() + job.durationMs;
  const loop = async () => {
    while (Date.now() < until) {
      const index = next;
      const payload = takeBody();
      if (payload === null && bodies) return;
      await send(agent, payload, index);
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
}

async function burst() {
  // A fresh connection for every request, as delegates opening the app at once.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const count = bodies ? bodies.length : job.amount;
  await Promise.all(Array.from({ length: count }, (_, i) => send(agent, bodies ? bodies[i] : body, i)));
}

const wait = Math.max(0, (job.startAt ?? 0) - Date.now());
setTimeout(async () => {
  const began = Date.now();
  if (job.mode === 'burst') await burst();
  else await sustained();
  const ms = Date.now() - began;
  process.stdout.write(
    JSON.stringify({ latencies, okLatencies, statuses, outcomes, errors, bytes, ms, records }) + '\n',
  );
}, wait);
