import type { Clock } from './clock.ts';
import type { RateLimitRule } from '../config.ts';

/**
 * The part of a client address that names one client: an IPv4 address as
 * it is (also when written IPv4-mapped, "::ffff:10.0.0.1"), an IPv6 address
 * by its /64 network, since one client commonly holds a whole /64.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Fixed-window counters in memory, per process. Bounded: when more than
 * `maxKeys` windows are live, expired ones are swept and, failing that, the
 * oldest are dropped (dropping only ever lets a client through early).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one hit; returns ms to wait when over the rule, else 0. */
  hit(key: string, rule: RateLimitRule): number {
    const now = this.clock.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= rule.windowMs) {
      w = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, w);
      if (this.windows.size > this.maxKeys) this.sweep(now, rule.windowMs);
    }
    w.count += 1;
    return w.count > rule.max ? w.start + rule.windowMs - now : 0;
  }

  /** Hits counted for `key` in its current window (0 once the window passed). */
  count(key: string, rule: RateLimitRule): number {
    const w = this.windows.get(key);
    return w && this.clock.now() - w.start < rule.windowMs ? w.count : 0;
  }

  /** Ms to wait when `key` is already over the rule, else 0; counts nothing. */
  waitFor(key: string, rule: RateLimitRule): number {
    const w = this.windows.get(key);
    if (!w || this.count(key, rule) < rule.max) return 0;
    return w.start + rule.windowMs - this.clock.now();
  }

  private sweep(now: number, windowMs: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
    const excess = this.windows.size - this.maxKeys;
    if (excess > 0) {
      let n = 0;
      for (const k of this.windows.keys()) {
        if (n++ >= excess) break;
        this.windows.delete(k);
      }
    }
  }
}
