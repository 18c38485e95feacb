import { CoalescedRefresh } from './coalesced-refresh';

/** A load whose runs finish (or fail) when the test says so. */
function controlledLoad() {
  const runs: { finish: () => void; fail: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<void>((resolve, reject) => {
      runs.push({ finish: resolve, fail: reject });
    });
  return { runs, load };
}
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CoalescedRefresh', () => {
  it('answers a burst of requests during a load with one more load, which every one of them waits for', async () => {
    const { runs, load } = controlledLoad();
    const refresh = new CoalescedRefresh(load);
    const done: string[] = [];
    const first = refresh.request().then(() => done.push('first'));
    const burst = Array.from({ length: 50 }, (_, i) => refresh.request().then(() => done.push(`burst ${i}`)));
    await settle();
    expect(runs).toHaveLength(1);

    runs[0]?.finish();
    await first;
    await settle();
    expect(runs).toHaveLength(2); // the follow-up started after the first load ended
    expect(done).toEqual(['first']); // the burst waits for a load that began after it asked

    runs[1]?.finish();
    await Promise.all(burst);
    expect(done).toHaveLength(51);
    expect(refresh.running).toBe(false);

    // quiet again: the next request loads at once
    const later = refresh.request();
    expect(runs).toHaveLength(3);
    runs[2]?.finish();
    await later;
  });

  it('runs the follow-up after a failed load, and reports the failure only to the callers of that load', async () => {
    const { runs, load } = controlledLoad();
    const refresh = new CoalescedRefresh(load);
    const first = refresh.request();
    const second = refresh.request();
    runs[0]?.fail(new Error('network down'));
    await expect(first).rejects.toThrow('network down');
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]?.finish();
    await expect(second).resolves.toBeUndefined();
  });
});
