/*
 * Checks the weekly traffic estimate in two layers: tables of inputs for the pure parsing,
 * clearing and reading functions, then the statistic itself running against a controller harness
 * and an in-memory device. Fake timers drive the three-second tick, so h.settle(3000) stands for
 * one tick. Stored values have to be seeded before open, since loading happens there. The
 * controller may connect before or after open, because the statistic asks for it at each tick.
 */
import { PreferenceKey } from '../../models/storage_keys';
import { ConnectionStatus } from '../../providers/vpn_provider';
import { AppEnvironment } from '../../services/app_environment';
import { Preferences } from '../../services/preferences';
import { drainMicrotasks, startController, type Harness } from '../../testing/controller_harness';
import type { MemoryDevice } from '../../testing/device';
import { testServer } from '../../testing/fixtures';

import {
  _parseSpeedBytes,
  _TrafficStatistic,
  clearPassedDays,
  readTrafficWeek,
  type TrafficSource,
} from './traffic';

/**
 * Each entry is its index plus one, so a zero in an expected week shows exactly which day was
 * cleared. The cases share this array, which works because clearPassedDays changes a copy.
 */
const WEEK = [1, 2, 3, 4, 5, 6, 7];

describe('_parseSpeedBytes', () => {
  // The factor is 1024: 12.5 KB/s is 12.5 * 1024 = 12800. Without a space there is only one piece,
  // which reads as 0, and an unreadable number also gives 0. An unknown unit leaves the number as
  // it is, so "7 bytes" is 7.
  it.each([
    ['512 B/s', 512],
    ['12.5 KB/s', 12800],
    ['1.0 MB/s', 1048576],
    ['2.0 GB/s', 2 * 1024 ** 3],
    ['1.5 kb/s', 1536],
    ['0 B/s', 0],
    ['abc KB/s', 0],
    ['12.5KB/s', 0],
    ['', 0],
    // Split at each single space: a double space leaves an empty unit.
    ['3  KB/s', 3],
    ['7 bytes', 7],
  ])('%j reads as %d bytes per second', (text, bytes) => {
    expect(_parseSpeedBytes(text)).toBe(bytes);
  });
});

describe('clearPassedDays', () => {
  // For last day 5 and today 1 the loop starts at 6, zeroes 6 and 0, and stops at 1, which is then
  // zeroed separately. Days 2 to 5 keep their values.
  it.each([
    // [last day, today, the week after clearing]
    [null, 3, WEEK],
    [2, 2, WEEK], // the same weekday, also a week or more later
    [2, 3, [1, 2, 3, 0, 5, 6, 7]],
    [0, 6, [1, 0, 0, 0, 0, 0, 0]],
    [5, 1, [0, 0, 3, 4, 5, 6, 0]], // Saturday to Tuesday wraps over Sunday
    [6, 0, [0, 2, 3, 4, 5, 6, 7]],
    [3, 2, [0, 0, 0, 4, 0, 0, 0]], // six days on: all but the last day
  ])('last %p, today %p', (last, today, expected) => {
    expect(clearPassedDays(WEEK, last, today)).toEqual(expected);
  });
});

describe('readTrafficWeek', () => {
  // A wrong length discards the whole list, while a bad entry in a list of seven costs only that
  // day. "NaN" and "Infinity" fail the decimal pattern, and spaces around a number are accepted.
  it.each([
    [null, [0, 0, 0, 0, 0, 0, 0]],
    [['1', '2', '3', '4', '5', '6'], [0, 0, 0, 0, 0, 0, 0]],
    [['1', '2', '3', '4', '5', '6', '7', '8'], [0, 0, 0, 0, 0, 0, 0]],
    [['0.002930', 'x', '', '1e-3', 'NaN', 'Infinity', ' 2.5 '], [0.00293, 0, 0, 0.001, 0, 0, 2.5]],
  ])('%j reads as %j', (stored, week) => {
    expect(readTrafficWeek(stored)).toEqual(week);
  });
});

describe('_TrafficStatistic', () => {
  let h: Harness;
  let device: MemoryDevice;
  let shown: boolean;
  let statistic: _TrafficStatistic;

  /** Monday 0 ... Sunday 6 of a week in January 2026 (the 5th is a Monday). */
  const setWeekday = (day: number) => device.clock.set(new Date(2026, 0, 5 + day, 12, 0, 0));
  const stored = (key: string) => device.preferences.read(key);
  /** A value stored by an earlier run; the running app reads it on its next load. */
  const seed = (key: string, value: unknown) => {
    device.preferences.seed(key, value);
    Preferences.reset();
  };

  // The host reads shown through a closure, so a test can close the screen later by changing the
  // variable. When this resolves with shown still true, the tick timer is running.
  async function open(source?: () => TrafficSource): Promise<void> {
    shown = true;
    statistic = new _TrafficStatistic({
      isShown: () => shown,
      controller: source ?? (() => h.provider),
      weekday: AppEnvironment.localWeekday,
    });
    await statistic._loadTrafficData();
  }

  // Takes the download first, but the core event carries the upload first. The closing check makes
  // a failed connection show up here instead of as missing traffic later.
  async function connectAt(downloadBytes: number, uploadBytes = 0): Promise<void> {
    await h.provider.selectServer(testServer());
    await h.provider.toggleConnection();
    device.proxyCore.emit('CONNECTED', uploadBytes, downloadBytes);
    await h.settle();
    expect(h.provider.status).toBe(ConnectionStatus.connected);
  }

  beforeEach(async () => {
    // Fake timers go in before the controller starts, so that timers it creates are under the
    // test's control too.
    jest.useFakeTimers();
    h = await startController();
    device = h.device;
    setWeekday(2);
  });
  afterEach(() => {
    // The statistic is still unset if the first test fails before open. Disposing comes before the
    // real timers return, so the fake interval is cleared by the fake clearInterval.
    statistic?.dispose();
    h.close();
    jest.useRealTimers();
  });

  it('starts from zeros on a first opening and stores today, but no week until traffic flows', async () => {
    await open();
    expect(statistic._trafficWeek).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(stored(PreferenceKey.trafficLastDay)).toBe(2);
    expect(stored(PreferenceKey.trafficWeek)).toBeUndefined();
    // Three ticks pass, but the controller is not connected, so each one returns before saving.
    await h.settle(9000);
    expect(stored(PreferenceKey.trafficWeek)).toBeUndefined();
  });

  it('adds one tick of 1.0 MB/s as 0.0029296875 GiB and stores it with six decimals', async () => {
    await connectAt(1048576);
    expect(h.provider.downloadSpeed).toBe('1.0 MB/s');
    expect(h.provider.uploadSpeed).toBe('0 B/s');
    await open();
    // One millisecond short of the first tick; the next settle(1) completes it.
    await h.settle(2999);
    expect(stored(PreferenceKey.trafficWeek)).toBeUndefined();
    await h.settle(1);
    // 1048576 bytes over 3 seconds is 3145728, and divided by 1073741824 that is 3 / 1024 =
    // 0.0029296875. Only the stored text is rounded; the week in memory keeps the full value.
    expect(statistic._trafficWeek[2]).toBe(0.0029296875);
    expect(stored(PreferenceKey.trafficWeek)).toEqual([
      '0.000000',
      '0.000000',
      '0.002930',
      '0.000000',
      '0.000000',
      '0.000000',
      '0.000000',
    ]);
    await h.settle(3000);
    expect(statistic._trafficWeek[2]).toBe(2 * 0.0029296875);
  });

  it.each([6, 8])('ignores a stored week of %d entries and overwrites it with seven at the first save', async (length) => {
    // The nines would show up in the week if any part of the badly sized list were kept.
    seed(PreferenceKey.trafficWeek, Array.from({ length }, () => '9.000000'));
    seed(PreferenceKey.trafficLastDay, 2);
    // Traffic goes up only here, which shows that uploads count the same as downloads.
    await connectAt(0, 1048576);
    await open();
    expect(statistic._trafficWeek).toEqual([0, 0, 0, 0, 0, 0, 0]);
    await h.settle(3000);
    expect(stored(PreferenceKey.trafficWeek)).toEqual([
      '0.000000',
      '0.000000',
      '0.002930',
      '0.000000',
      '0.000000',
      '0.000000',
      '0.000000',
    ]);
  });

  it('clears the days passed when loading, and stores the cleared week only with the next save', async () => {
    const week = ['1.000000', '2.000000', '3.000000', '4.000000', '5.000000', '6.000000', '7.000000'];
    seed(PreferenceKey.trafficWeek, week);
    seed(PreferenceKey.trafficLastDay, 5);
    setWeekday(1);
    await open();
    // From day 5 to day 1, days 6, 0 and 1 have passed and are zeroed.
    expect(statistic._trafficWeek).toEqual([0, 0, 3, 4, 5, 6, 0]);
    expect(stored(PreferenceKey.trafficLastDay)).toBe(1);
    expect(stored(PreferenceKey.trafficWeek)).toEqual(week);
    await connectAt(1048576);
    await h.settle(3000);
    expect(stored(PreferenceKey.trafficWeek)).toEqual([
      '0.000000',
      '0.002930',
      '3.000000',
      '4.000000',
      '5.000000',
      '6.000000',
      '0.000000',
    ]);
  });

  it('continues the earlier value on the same weekday, and adds past midnight to the next day uncleared', async () => {
    seed(PreferenceKey.trafficWeek, ['0', '0', '1.5', '0.25', '0', '0', '0']);
    seed(PreferenceKey.trafficLastDay, 2);
    await connectAt(1048576);
    await open();
    await h.settle(3000);
    expect(statistic._trafficWeek[2]).toBe(1.5 + 0.0029296875);
    // Only the clock moves; nothing is loaded again, so the clearing done at load does not run and
    // 0.25 stays as the base.
    setWeekday(3);
    await h.settle(3000);
    expect(statistic._trafficWeek[3]).toBe(0.25 + 0.0029296875);
  });

  it.each([ConnectionStatus.connecting, ConnectionStatus.disconnecting, ConnectionStatus.disconnected])(
    'adds nothing while %s, whatever the speed texts say',
    async (status) => {
      // Both speeds are above zero, so the status check alone keeps the week empty.
      await open(() => ({ status, uploadSpeed: '3.0 MB/s', downloadSpeed: '1.0 MB/s' }));
      await h.settle(9000);
      expect(statistic._trafficWeek).toEqual([0, 0, 0, 0, 0, 0, 0]);
      expect(stored(PreferenceKey.trafficWeek)).toBeUndefined();
    },
  );

  it('writes nothing when both texts read as 0', async () => {
    // "garbage" has no space and parses as 0, so the sum is skipped and no save starts.
    await open(() => ({ status: ConnectionStatus.connected, uploadSpeed: '0 B/s', downloadSpeed: 'garbage' }));
    await h.settle(9000);
    expect(stored(PreferenceKey.trafficWeek)).toBeUndefined();
  });

  it('stops counting when the screen is disposed', async () => {
    await connectAt(1048576);
    await open();
    await h.settle(3000);
    shown = false;
    statistic.dispose();
    // Time for ten more ticks. As shown is false, a leftover timer would add nothing either, so
    // the timer count below is what proves the interval was cleared.
    await h.settle(30000);
    expect(statistic._trafficWeek[2]).toBe(0.0029296875);
    expect(jest.getTimerCount()).toBeLessThanOrEqual(1); // only the controller's duration timer
  });

  it('starts no timer when the screen closed while the store was being written', async () => {
    const write = jest.spyOn(device.preferences, 'setItem');
    let finish = () => undefined as void;
    // Holds one write open until finish is called, which then stores the value and lets the load
    // go on.
    write.mockImplementationOnce(
      (key, value) =>
        new Promise<void>((resolve) => {
          finish = () => {
            device.preferences.values.set(key, value);
            resolve();
          };
        }),
    );
    await connectAt(1048576);
    // Counted after connecting, so timers the controller already runs are part of the baseline.
    const timers = jest.getTimerCount();
    shown = true;
    statistic = new _TrafficStatistic({ isShown: () => shown, controller: () => h.provider, weekday: () => 2 });
    const loading = statistic._loadTrafficData();
    // Lets the load get as far as the held write, so that the screen closes during it and not
    // before.
    await drainMicrotasks();
    shown = false;
    finish();
    await loading;
    expect(stored(PreferenceKey.trafficLastDay)).toBe(2);
    expect(jest.getTimerCount()).toBe(timers);
  });

  it('ends loading without a timer when the store fails, and never clears on a stored day outside the week', async () => {
    seed(PreferenceKey.trafficWeek, ['1', '1', '1', '1', '1', '1', '1']);
    // -3 is not a weekday from 0 to 6, so it is treated like a missing day and the week stays
    // whole.
    seed(PreferenceKey.trafficLastDay, -3);
    await open();
    expect(statistic._trafficWeek).toEqual([1, 1, 1, 1, 1, 1, 1]);
    // open replaces the variable, and afterEach disposes only the latest statistic.
    statistic.dispose();

    // Makes the next open load the store again, where it meets the failure set up below.
    Preferences.reset();
    device.preferences.failures.failNext('loadAll');
    const timers = jest.getTimerCount();
    await expect(open()).rejects.toThrow('loadAll failed');
    expect(jest.getTimerCount()).toBe(timers);
  });
});
