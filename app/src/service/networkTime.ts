import { TIME_SYNC_PATH } from '@quorvel/contracts/paths';
import { config } from '../config';
import { request, type Reply } from './request';

/**
 * The current time corrected by the programme server's clock.
 *
 * `sync` makes a few round trips to the server's time endpoint and keeps the
 * clock offset of the one with the shortest round trip (the least delayed
 * sample is the most exact). `now` answers the device time plus that offset,
 * less half that round trip: the earliest the server's clock can read by the
 * sample, so a countdown never ends before the server's own. Before a
 * successful synchronisation, or when every round trip failed, the offset
 * stays what it was: the device time at first. `done` runs when the
 * synchronisation ends and says whether it succeeded; a screen that gates on
 * the time trusts `now` only after a `done(true)`.
 */
export interface TimeSource {
  sync(done?: (synced: boolean) => void): void;
  now(): number;
}

/** One round trip: the server's receive and transmit times for a request sent at `t0`, or null. */
export type SampleFetcher = (t0: number) => Promise<{ t1: number; t2: number } | null>;

export interface NetworkTimeOptions {
  rounds?: number;
  fetchSample?: SampleFetcher;
  deviceNow?: () => number;
}

function readSample(reply: Reply, t0: number): { t1: number; t2: number } | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  if (typeof r.t1 !== 'number' || typeof r.t2 !== 'number' || !Number.isFinite(r.t1) || !Number.isFinite(r.t2)) {
    return null;
  }
  // A reply that does not echo our send time belongs to another request.
  if (r.t0 !== t0) return null;
  return { t1: r.t1, t2: r.t2 };
}

export const fetchServerSample: SampleFetcher = async (t0) =>
  readSample(await request.get(`${config.base_url}${TIME_SYNC_PATH}`, { t0 }), t0);

export class NetworkTime implements TimeSource {
  private offset = 0;
  private readonly rounds: number;
  private readonly fetchSample: SampleFetcher;
  private readonly deviceNow: () => number;

  constructor(options: NetworkTimeOptions = {}) {
    this.rounds = Math.max(1, options.rounds ?? 4);
    this.fetchSample = options.fetchSample ?? fetchServerSample;
    this.deviceNow = options.deviceNow ?? (() => Date.now());
  }

  /** Whether a synchronisation has succeeded. */
  synced = false;

  now(): number {
    return this.deviceNow() + this.offset;
  }

  sync(done?: (synced: boolean) => void): void {
    void this.measure().then(
      (ok) => done?.(ok),
      () => done?.(false),
    );
  }

  private async measure(): Promise<boolean> {
    let best: { rtt: number; offset: number } | null = null;
    for (let i = 0; i < this.rounds; i++) {
      const t0 = this.deviceNow();
      const sample = await this.fetchSample(t0).catch(() => null);
      const t3 = this.deviceNow();
      if (!sample) continue;
      const rtt = t3 - t0 - (sample.t2 - sample.t1);
      if (rtt < 0) continue;
      const offset = (sample.t1 - t0 + (sample.t2 - t3)) / 2;
      if (!best || rtt < best.rtt) best = { rtt, offset };
    }
    if (!best) return false;
    this.offset = best.offset - best.rtt / 2;
    this.synced = true;
    return true;
  }
}

/** How screens get a time source; tests replace `create`. */
export const timeSources = { create: (): TimeSource => new NetworkTime() };
