import { WorkSlots } from './work_slots';

type Release = () => void;

/** Whether a promise has settled by the time the queued jobs have run. */
async function settled<T>(promise: Promise<T>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

async function hold(slots: WorkSlots, count: number): Promise<Release[]> {
  const releases: Release[] = [];
  for (let i = 0; i < count; i++) {
    const release = await slots.enter();
    if (release === null) throw new Error('no place');
    releases.push(release);
  }
  return releases;
}

describe('work slots', () => {
  it.each([
    [1, 0],
    [2, 3],
    [4, 16],
  ])('with %i at once and %i waiting: places at once, then a line in order, then refusals', async (inFlight, waiting) => {
    const slots = new WorkSlots({ inFlight, waiting });
    const held = await hold(slots, inFlight);
    expect(slots.full).toBe(true);
    const served: number[] = [];
    const line = Array.from({ length: waiting }, (_, at) =>
      slots.enter().then((release) => {
        served.push(at);
        return release;
      }),
    );
    expect(slots.anyWaiting).toBe(waiting > 0);
    // One past the line is turned away at once.
    await expect(slots.enter()).resolves.toBeNull();
    const releases: Release[] = [];
    for (let at = 0; at < waiting; at++) {
      (at < held.length ? held[at] : releases[at - held.length])();
      const release = await line[at];
      expect(release).toEqual(expect.any(Function));
      releases.push(release as Release);
    }
    expect(served).toEqual(Array.from({ length: waiting }, (_, at) => at));
    expect(slots.anyWaiting).toBe(false);
  });

  it('refuses a caller that has already gone, and one that goes while waiting leaves the line', async () => {
    const slots = new WorkSlots({ inFlight: 1, waiting: 1 });
    const gone = new AbortController();
    gone.abort();
    await expect(slots.enter(gone.signal)).resolves.toBeNull();
    const [first] = await hold(slots, 1);
    const leaving = new AbortController();
    const waiter = slots.enter(leaving.signal);
    // The line of one is full while it waits...
    await expect(slots.enter()).resolves.toBeNull();
    leaving.abort();
    await expect(waiter).resolves.toBeNull();
    // ...and free again once it left: the next caller takes its place and is served.
    expect(slots.anyWaiting).toBe(false);
    const next = slots.enter();
    expect(await settled(next)).toBe(false);
    first();
    await expect(next).resolves.toEqual(expect.any(Function));
    // The place that passed on was not also counted free.
    expect(slots.full).toBe(true);
  });

  it('frees one place for a release given twice', async () => {
    const slots = new WorkSlots({ inFlight: 2, waiting: 2 });
    const [first] = await hold(slots, 2);
    first();
    first();
    await hold(slots, 1);
    expect(slots.full).toBe(true);
    const waiter = slots.enter();
    expect(await settled(waiter)).toBe(false);
    // A second release of a place already passed on hands nothing more out.
    first();
    expect(await settled(waiter)).toBe(false);
    expect(slots.anyWaiting).toBe(true);
  });

  it('passes a released place straight to the next in line, not to a newcomer', async () => {
    const slots = new WorkSlots({ inFlight: 1, waiting: 1 });
    const [first] = await hold(slots, 1);
    const waiter = slots.enter();
    first();
    expect(slots.full).toBe(true);
    const newcomer = slots.enter();
    expect(await settled(newcomer)).toBe(false);
    (await waiter)?.();
    (await newcomer)?.();
    expect(slots.full).toBe(false);
  });
});
