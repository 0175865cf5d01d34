import type { Clock } from './clock.ts';
import type { RateLimitRule } from '../config.ts';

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
