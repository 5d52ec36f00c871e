import { AppRegistry } from 'react-native';

import { VpnService, type TunnelStatus } from '../../services/vpn_service';
import { FakeModuleEvents } from '../../testing/native_module_fake';
import { createMemoryDevice } from '../memory';
import { setPlatform } from '../registry';

import { ADAPTER_GRACE_MS, CoreConfigError, proxyCore } from './index.android';
import { CORE_LIMITS, NETWORK_RETURN_TASK, type CoreInitOptions, type CoreStartRequest, type CoreStatusReport, type HalvoCoreModule, type HalvoCoreStatusEvent } from './types';

// The Kotlin module cannot run here: a fake of the one file that looks it up,
// typed by the module's interface, so a fake member or event the contract
// does not name fails to compile.
const mockCore = makeFakeCore();
jest.mock('./halvo_core_module', () => ({ halvoCore: () => mockCore }));

function makeFakeCore() {
  const events = new FakeModuleEvents<HalvoCoreModule>();
  type M = HalvoCoreModule;
  const fake = {
    initialize: jest.fn<ReturnType<M['initialize']>, Parameters<M['initialize']>>(async () => undefined),
    requestPermission: jest.fn<ReturnType<M['requestPermission']>, []>(async () => true),
    getServerDelay: jest.fn<ReturnType<M['getServerDelay']>, Parameters<M['getServerDelay']>>(async () => 120),
    start: jest.fn<ReturnType<M['start']>, Parameters<M['start']>>(async () => undefined),
    stop: jest.fn<ReturnType<M['stop']>, []>(async () => undefined),
    httpGetThroughTunnel: jest.fn<ReturnType<M['httpGetThroughTunnel']>, Parameters<M['httpGetThroughTunnel']>>(async () => ({ status: 200, headers: {}, bodyBase64: '' })),
    addListener: events.addListener,
  } satisfies HalvoCoreModule;
  return Object.assign(fake, { events });
}

const native = mockCore;
/** The module's answers are untyped at run time: a broken native side may send anything. */
const anyAnswer = <T>(value: unknown) => value as T;

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

function options(heard: CoreStatusReport[]): CoreInitOptions {
  return {
    onStatus: (report) => heard.push(report),
    notificationIconResourceType: 'mipmap',
    notificationIconResourceName: 'ic_launcher',
  };
}

function startRequest(config: string): CoreStartRequest {
  return {
    remark: 'Нидерланды, Амстердам',
    config,
    blockedApps: ['org.example.bank'],
    bypassSubnets: null,
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
  };
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('status reports', () => {
  it('a second initialize replaces the listener: the first callback hears nothing more', async () => {
    const first: CoreStatusReport[] = [];
    const second: CoreStatusReport[] = [];
    await proxyCore.initialize(options(first));
    await proxyCore.initialize(options(second));
    await nextTurn();

    native.events.emit('onStatus', { state: 'CONNECTED', upload: 10, download: 20 });

    expect(first).toEqual([]);
    expect(second).toEqual([{ state: 'CONNECTED', upload: 10, download: 20 }]);
    expect(native.events.counts()).toEqual({ onStatus: 1 });
    expect(native.initialize).toHaveBeenLastCalledWith('mipmap', 'ic_launcher');
  });

  // The controller reads a state by substring, so only the three words may reach it.
  it.each<[Partial<HalvoCoreStatusEvent> | null, CoreStatusReport]>([
    [{ state: 'CONNECTING', upload: 0, download: 0 }, { state: 'CONNECTING', upload: 0, download: 0 }],
    [{ state: 'connected', upload: 1536, download: 5242880 }, { state: 'CONNECTED', upload: 1536, download: 5242880 }],
    [{ state: 'NOT_CONNECTED', upload: 7, download: 7 }, { state: 'DISCONNECTED', upload: 7, download: 7 }],
    [{ state: 'RECONNECTED' }, { state: 'DISCONNECTED', upload: 0, download: 0 }],
    [{ state: '' }, { state: 'DISCONNECTED', upload: 0, download: 0 }],
    [null, { state: 'DISCONNECTED', upload: 0, download: 0 }],
    [{ state: 'CONNECTED', upload: 10.6, download: -3 }, { state: 'CONNECTED', upload: 11, download: 0 }],
    [{ state: 'CONNECTED', upload: Number.NaN, download: '9' as unknown as number }, { state: 'CONNECTED', upload: 0, download: 0 }],
    // The tunnel's start only on CONNECTED, as a whole positive number of ms.
    [{ state: 'CONNECTED', upload: 1, download: 2, startedAt: 1767610800000 }, { state: 'CONNECTED', upload: 1, download: 2, startedAt: 1767610800000 }],
    [{ state: 'CONNECTED', startedAt: 1767610800000.5 }, { state: 'CONNECTED', upload: 0, download: 0 }],
    [{ state: 'CONNECTED', startedAt: '1767610800000' as unknown as number }, { state: 'CONNECTED', upload: 0, download: 0 }],
    [{ state: 'CONNECTED', startedAt: -5 }, { state: 'CONNECTED', upload: 0, download: 0 }],
    [{ state: 'CONNECTING', startedAt: 1767610800000 }, { state: 'CONNECTING', upload: 0, download: 0 }],
    // Why a tunnel went down unasked: the four known words, only on DISCONNECTED.
    ...(['user', 'revoked', 'core', 'refused'] as const).map((reason): [Partial<HalvoCoreStatusEvent>, CoreStatusReport] => [
      { state: 'DISCONNECTED', reason },
      { state: 'DISCONNECTED', upload: 0, download: 0, stopReason: reason },
    ]),
    [{ state: 'DISCONNECTED', reason: 'USER' }, { state: 'DISCONNECTED', upload: 0, download: 0 }],
    [{ state: 'DISCONNECTED', reason: 'timeout' }, { state: 'DISCONNECTED', upload: 0, download: 0 }],
    [{ state: 'CONNECTED', reason: 'user' }, { state: 'CONNECTED', upload: 0, download: 0 }],
    [{ state: 'STOPPED', reason: 'core' }, { state: 'DISCONNECTED', upload: 0, download: 0, stopReason: 'core' }],
  ])('the module sending %j reaches the app as %j', async (event, expected) => {
    const heard: CoreStatusReport[] = [];
    await proxyCore.initialize(options(heard));
    await nextTurn();
    native.events.emit('onStatus', anyAnswer(event));
    expect(heard).toEqual([expected]);
  });

  it('a report sent while initialize is pending reaches a listener that subscribes when it resolves', async () => {
    let ready: () => void = () => undefined;
    native.initialize.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          ready = resolve;
        }),
    );
    setPlatform({ ...createMemoryDevice(), proxyCore });
    const service = new VpnService();
    const heard: TunnelStatus[] = [];

    const initializing = service.initialize().then(() => service.statusStream.listen((status) => heard.push(status)));
    await Promise.resolve();
    // The app was reopened with the tunnel up: the module tells its state at once.
    native.events.emit('onStatus', { state: 'CONNECTED', upload: 3, download: 4 });
    ready();
    await initializing;
    await nextTurn();
    await nextTurn();

    expect(heard).toEqual([{ state: 'CONNECTED', upload: 3, download: 4 }]);
    service.dispose();
    setPlatform(null);
  });

  it('an initialize the module refuses fails the caller and leaves no listener behind', async () => {
    native.initialize.mockRejectedValueOnce(new Error('module not ready'));
    await expect(proxyCore.initialize(options([]))).rejects.toThrow('module not ready');
    expect(native.events.counts()).toEqual({});
  });
});

describe('documents', () => {
  // The third holds an unquoted user id, which JSON.parse's own message would quote.
  it.each(['', 'not json', '{"outbounds":[{"settings":{"id":b831381d-6324-4d53-ad4f}}]}', 'null', '[]', '42', '"text"'])(
    'a document %j is refused before the bridge, without quoting it',
    async (config) => {
      const started = proxyCore.start(startRequest(config));
      await expect(started).rejects.toBeInstanceOf(CoreConfigError);
      await expect(proxyCore.getServerDelay(config)).rejects.toBeInstanceOf(CoreConfigError);
      const message = await started.catch((error: Error) => error.message);
      expect(message).not.toContain('b831381d');
      expect(native.start).not.toHaveBeenCalled();
      expect(native.getServerDelay).not.toHaveBeenCalled();
    },
  );

  it('hands a good document and the rest of the request to the module in order', async () => {
    const config = '{"outbounds":[{"protocol":"vless"}]}';
    await proxyCore.start(startRequest(config));
    expect(native.start).toHaveBeenCalledWith(
      'Нидерланды, Амстердам',
      config,
      ['org.example.bank'],
      null,
      false,
      'DISCONNECT',
    );
  });

  it('a refusal of the module reaches the caller', async () => {
    native.start.mockRejectedValueOnce(Object.assign(new Error('the core refused the configuration'), { code: 'ERR_CONFIG' }));
    await expect(proxyCore.start(startRequest('{}'))).rejects.toMatchObject({ code: 'ERR_CONFIG' });
  });
});

describe('answers of the module', () => {
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    [null, null],
    [undefined, null],
    ['granted', null],
  ])('requestPermission answered %j reads as %j', async (answer, expected) => {
    native.requestPermission.mockResolvedValueOnce(anyAnswer(answer));
    expect(await proxyCore.requestPermission()).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [87, 87],
    [12.4, 12],
    [Number.NaN, null],
    [-1, null],
    [null, null],
  ])('a delay answered %j reads as %j (null: a failed test)', async (answer, expected) => {
    native.getServerDelay.mockResolvedValueOnce(anyAnswer(answer));
    const delay = proxyCore.getServerDelay('{}');
    if (expected === null) await expect(delay).rejects.toThrow('the delay test gave no time');
    else expect(await delay).toBe(expected);
  });
});

// The names and argument order of the Kotlin module are the contract: a rename
// on this side alone would compile against a cast and fail on a phone.
describe('the module as the contract names it', () => {
  it('subscribes to "onStatus" and to nothing else, once', async () => {
    const heard: CoreStatusReport[] = [];
    await proxyCore.initialize(options(heard));
    await nextTurn();
    expect(native.events.counts()).toEqual({ onStatus: 1 });
    native.events.emit('onStatus', { state: 'CONNECTING', upload: 0, download: 0 });
    expect(heard).toEqual([{ state: 'CONNECTING', upload: 0, download: 0 }]);
  });

  it('passes every argument of start and initialize in its place', async () => {
    // Values that differ from each other, so that any two swapped arguments show.
    await proxyCore.start({
      remark: 'remark',
      config: '{"log":{}}',
      blockedApps: ['org.example.bank'],
      bypassSubnets: ['203.0.113.0/24'],
      proxyOnly: true,
      notificationDisconnectButtonName: 'label',
    });
    expect(native.start.mock.calls).toEqual([['remark', '{"log":{}}', ['org.example.bank'], ['203.0.113.0/24'], true, 'label']]);

    await proxyCore.initialize({ ...options([]), notificationIconResourceType: 'type', notificationIconResourceName: 'name' });
    expect(native.initialize.mock.calls).toEqual([['type', 'name']]);
    await proxyCore.getServerDelay('{"dns":{}}');
    expect(native.getServerDelay.mock.calls).toEqual([['{"dns":{}}']]);
  });

  it('names only the members the contract has (checked by the compiler)', () => {
    const typeOnly = () => {
      // @ts-expect-error the module sends no event of that name
      native.addListener('onStatusChanged', () => undefined);
      // @ts-expect-error the fake can send only what the module sends
      native.events.emit('onStatusChanged', { state: 'CONNECTED', upload: 0, download: 0 });
      // @ts-expect-error start takes the label last, after the flag
      void native.start('remark', '{}', null, null, 'label', false);
    };
    expect(typeof typeOnly).toBe('function');
  });
});

describe('a module that never answers', () => {
  afterEach(() => jest.useRealTimers());

  it('a consent answer that never comes reads as none once the module\'s limit and a grace have passed', async () => {
    jest.useFakeTimers();
    native.requestPermission.mockReturnValueOnce(new Promise(() => undefined));
    let answer: boolean | null | undefined;
    void proxyCore.requestPermission().then((value) => (answer = value));
    await jest.advanceTimersByTimeAsync(CORE_LIMITS.permissionAnswerMs + ADAPTER_GRACE_MS - 1);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  it('a delay test that never ends fails once the module\'s limit and a grace have passed', async () => {
    jest.useFakeTimers();
    native.getServerDelay.mockReturnValueOnce(new Promise(() => undefined));
    let failure: unknown;
    void proxyCore.getServerDelay('{}').catch((error: unknown) => (failure = error));
    await jest.advanceTimersByTimeAsync(CORE_LIMITS.delayTestMs + ADAPTER_GRACE_MS - 1);
    expect(failure).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(failure).toEqual(new Error('the delay test gave no answer in time'));
  });

  it('an answer in time leaves no timer behind', async () => {
    jest.useFakeTimers();
    expect(await proxyCore.requestPermission()).toBe(true);
    expect(await proxyCore.getServerDelay('{}')).toBe(120);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the network-return task', () => {
  afterEach(() => jest.useRealTimers());

  // While it runs React Native keeps JS timers going, so it must outlast the controller's reconnect.
  it('is registered at initialize under the contract\'s key and lasts its whole window', async () => {
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    await proxyCore.initialize(options([]));
    expect(register).toHaveBeenCalledWith(NETWORK_RETURN_TASK.key, expect.any(Function));
    const provider = register.mock.calls[0][1];
    register.mockRestore();

    jest.useFakeTimers();
    let done = false;
    void provider()({}).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(NETWORK_RETURN_TASK.windowMs - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(NETWORK_RETURN_TASK.windowMs).toBeLessThan(NETWORK_RETURN_TASK.timeoutMs);
  });
});
