/**
 * Test kit: a fake hub socket and timer for clients built on HubConnection
 * (src/service/hubSocket.ts).
 *
 *   const hub = fakeHub();               pass hub.options into HubConnection / a client's options
 *   hub.last().open()                    the newest socket opens
 *   hub.last().hub({ op: 'registered' }) the hub sends a frame (as JSON)
 *   hub.last().sent                      frames the client sent, parsed
 *   hub.last().drop()                    the socket closes
 *   hub.timer.fire()                     runs the oldest pending timer, returns its delay
 *   hub.wake()                           the network or the foreground came back
 *
 * Jitter is off (random() = 1: every delay is the full backoff) unless `random` is given.
 */
import type { HubConnectionOptions, HubSocket, Timer } from '../src/service/hubSocket';

export class FakeSocket implements HubSocket {
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: HubSocket['onopen'] = null;
  onmessage: HubSocket['onmessage'] = null;
  onclose: HubSocket['onclose'] = null;
  onerror: HubSocket['onerror'] = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  hub(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop() {
    this.onclose?.({});
  }
}

export class FakeTimer implements Timer {
  queue: { fn: () => void; ms: number }[] = [];
  setTimeout(fn: () => void, ms: number) {
    const entry = { fn, ms };
    this.queue.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown) {
    this.queue = this.queue.filter((e) => e !== handle);
  }
  /** Runs the oldest pending timer and returns its delay. */
  fire() {
    const next = this.queue.shift();
    if (!next) throw new Error('no timer pending');
    next.fn();
    return next.ms;
  }
}

export function fakeHub({ random = () => 1 }: { random?: () => number } = {}) {
  const sockets: FakeSocket[] = [];
  const timer = new FakeTimer();
  const wakers = new Set<() => void>();
  const options = {
    socketFactory: (url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timer,
    random,
    backoff: { initialMs: 1000, maxMs: 8000 },
    connectTimeoutMs: 5000,
    wakeups: (wake: () => void) => {
      wakers.add(wake);
      return () => wakers.delete(wake);
    },
  } satisfies Partial<HubConnectionOptions>;
  return {
    options,
    sockets,
    timer,
    last: () => sockets[sockets.length - 1],
    wake: () => [...wakers].forEach((w) => w()),
    /** How many wakeup subscriptions are live. */
    wakeupCount: () => wakers.size,
  };
}
