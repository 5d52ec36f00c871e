import { BroadcastController, mapStream } from './broadcast_stream';

describe('BroadcastController', () => {
  it('delivers after the producer returns, in order, to every listener present at add time', async () => {
    const controller = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    controller.stream.listen((v) => a.push(v));
    controller.add(1);
    controller.stream.listen((v) => b.push(v));
    controller.add(2);
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('skips a listener cancelled before delivery and ends listeners on close', async () => {
    const controller = new BroadcastController<string>();
    const seen: string[] = [];
    const done = jest.fn();
    const sub = controller.stream.listen((v) => seen.push(v));
    controller.stream.listen(() => undefined, { onDone: done });
    controller.add('x');
    sub.cancel();
    controller.close();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('turns a throwing conversion into a stream error and carries on', async () => {
    const controller = new BroadcastController<unknown>();
    const values: string[] = [];
    const errors: unknown[] = [];
    mapStream(controller.stream, (v) => {
      if (typeof v !== 'string') throw new Error('not a text');
      return v;
    }).listen((v) => values.push(v), { onError: (e) => errors.push(e) });
    controller.add(1);
    controller.add('ok');
    await Promise.resolve();
    expect(values).toEqual(['ok']);
    expect(errors).toHaveLength(1);
  });
});
