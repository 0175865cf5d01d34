/*
 * Tests the clock correction with a simulated device clock and server, so the expected offset can
 * be worked out exactly. `fakeNetwork` plays one entry of `delays` per round and moves the device
 * clock by the time the round took; `NetworkTime` reads that clock before and after each sample.
 * The last group checks which replies `fetchServerSample` accepts.
 */
import { fetchServerSample, NetworkTime, type SampleFetcher } from './networkTime';
import { request } from './request';

/** A device clock running `skew` ms behind the server, with the given one-way delays per round. */
function fakeNetwork(skew: number, delays: ([number, number] | null)[]) {
  let device = 1_000_000;
  let round = 0;
  const fetchSample: SampleFetcher = async (t0) => {
    const d = delays[round++];
    // A null entry, or a round past the end of the list, is a failed round and leaves the device
    // clock where it was.
    if (!d) return null;
    const t1 = t0 + skew + d[0];
    const t2 = t1 + 2; // the server takes 2 ms
    device = t0 + d[0] + 2 + d[1];
    return { t1, t2 };
  };
  return { fetchSample, deviceNow: () => device, advance: (ms: number) => (device += ms) };
}

const settle = async (source: NetworkTime) => new Promise<void>((resolve) => source.sync(() => resolve()));

describe('NetworkTime', () => {
  it('answers the device time before a synchronisation', () => {
    const net = fakeNetwork(5000, []);
    expect(new NetworkTime(net).now()).toBe(net.deviceNow());
  });

  it('takes the offset of the round trip with the least delay, never ahead of the server by that sample', async () => {
    // Asymmetric delays skew the estimate; the 1 ms + 1 ms round is nearly exact (half its 2 ms round trip early).
    const net = fakeNetwork(5000, [
      [300, 20],
      [1, 1],
      [40, 200],
    ]);
    const source = new NetworkTime({ ...net, rounds: 3 });
    const synced = await new Promise<boolean>((resolve) => source.sync(resolve));
    expect(synced).toBe(true);
    expect(source.synced).toBe(true);
    // The middle round reads t1 - t0 = 5001 and t2 - t3 = 4999, so its offset is 5000 with a round
    // trip of 2; less half of that, 4999. The first round would have given 5140 with a round trip
    // of 320, before the deduction.
    expect(source.now() - net.deviceNow()).toBe(4999);
  });

  it('keeps the device time when every round fails, and still reports the end', async () => {
    const net = fakeNetwork(5000, [null, null]);
    const source = new NetworkTime({ ...net, rounds: 2 });
    const done = jest.fn();
    await new Promise<void>((resolve) =>
      source.sync((synced) => {
        done(synced);
        resolve();
      }),
    );
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(false);
    expect(source.synced).toBe(false);
    expect(source.now()).toBe(net.deviceNow());
  });

  it('a failing fetcher counts as a failed round', async () => {
    const source = new NetworkTime({
      rounds: 2,
      // The rejection is caught inside the round, so the loop goes on to the next one and the
      // offset stays 0.
      fetchSample: () => Promise.reject(new Error('down')),
      deviceNow: () => 7,
    });
    await settle(source);
    expect(source.now()).toBe(7);
  });
});

describe('fetchServerSample', () => {
  it.each([
    ['a reply to this request', { t0: 5, t1: 10, t2: 11 }, { t1: 10, t2: 11 }],
    ['a reply echoing another send time', { t0: 4, t1: 10, t2: 11 }, null],
    ['times that are not numbers', { t0: 5, t1: '10', t2: 11 }, null],
    ['a failure record', { status: false, message: 'network error' }, null],
    ['not an object', 'oops', null],
  ])('%s', async (_, reply, expected) => {
    const get = jest.spyOn(request, 'get').mockResolvedValue(reply as never);
    // The send time is 5 in each case, so a reply with `t0: 4` is refused even though its times
    // are valid numbers.
    expect(await fetchServerSample(5)).toEqual(expected);
    expect(get.mock.calls[0][0]).toMatch(/\/time\/sync$/);
    expect(get.mock.calls[0][1]).toEqual({ t0: 5 });
    get.mockRestore();
  });
});
