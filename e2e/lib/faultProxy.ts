/**
 * A small HTTP proxy in front of the test server that injects faults into
 * chosen requests: the browser loads the app through it, so the app's API
 * calls (same origin) pass through it too.
 *
 *   const proxy = await startFaultProxy(stack.baseUrl);
 *   proxy.fault(/\/account\/status/, 'down');   // this path's requests now fail
 *   const held = proxy.fault(/\/account\/login/, 'hold');
 *   ...; held.release();                         // lets the held replies go on
 *   proxy.clear();
 *
 * Faults: `down` (the connection is cut, no reply), `html` (a 200 HTML page),
 * `malformed` (a 200 reply whose JSON is cut short), `bad-gateway` (502 with
 * an HTML body, as a reverse proxy answers when the server is down), `hold`
 * (forwarded, but the reply waits until released).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'down' | 'html' | 'malformed' | 'bad-gateway' | 'hold';

interface Rule {
  match: RegExp;
  fault: Fault;
  hits: number;
  gate: Promise<void> | null;
  open: () => void;
}

export interface RuleHandle {
  /** Requests this rule has caught so far. */
  readonly hits: number;
  /** `hold`: lets every held and later reply through. */
  release(): void;
  /** Resolves once the rule has caught `n` requests. */
  caught(n?: number): Promise<void>;
}

export interface FaultProxy {
  url: string;
  fault(match: RegExp, fault: Fault): RuleHandle;
  clear(): void;
  stop(): Promise<void>;
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  let rules: Rule[] = [];

  const server = http.createServer((req, res) => {
    const rule = rules.find((r) => r.match.test(req.url ?? ''));
    if (rule) rule.hits++;
    switch (rule?.fault) {
      case 'down':
        req.socket.destroy();
        return;
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Portal</title><p>Welcome');
        return;
      case 'malformed':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"result": {"result": tru');
        return;
      case 'bad-gateway':
        res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
    }
    const forward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      async (up) => {
        if (rule?.gate) await rule.gate;
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const clear = () => {
    for (const r of rules) r.open();
    rules = [];
  };
  return {
    url: `http://127.0.0.1:${port}`,
    fault(match, fault) {
      let open = () => {};
      const gate = fault === 'hold' ? new Promise<void>((r) => (open = r)) : null;
      const rule: Rule = { match, fault, hits: 0, gate, open: () => open() };
      rules.push(rule);
      return {
        get hits() {
          return rule.hits;
        },
        release: () => rule.open(),
        async caught(n = 1) {
          const deadline = Date.now() + 15_000;
          while (rule.hits < n) {
            if (Date.now() > deadline) throw new Error(`no request matching ${match} reached the proxy`);
            await new Promise((r) => setTimeout(r, 20));
          }
        },
      };
    },
    clear,
    async stop() {
      clear();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
