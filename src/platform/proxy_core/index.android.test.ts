import { VpnService, type TunnelStatus } from '../../services/vpn_service';
import { createMemoryDevice } from '../memory';
import { setPlatform } from '../registry';

import { halvoCore } from './halvo_core_module';
import { CoreConfigError, proxyCore } from './index.android';
import type { CoreInitOptions, CoreStartRequest, CoreStatusReport, HalvoCoreStatusEvent } from './types';

// The Kotlin module cannot run here: a fake of the one file that looks it up,
// with the event emitter's listener bookkeeping.
jest.mock('./halvo_core_module', () => {
  const listeners = new Set<(mockEvent: unknown) => void>();
  const fake = {
    initialize: jest.fn(async () => undefined),
    requestPermission: jest.fn(async (): Promise<unknown> => true),
    getServerDelay: jest.fn(async (): Promise<unknown> => 120),
    start: jest.fn(async () => undefined),
    stop: jest.fn(async () => undefined),
    addListener: jest.fn((_mockName: string, listener: (mockEvent: unknown) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    emit(mockEvent: unknown) {
      for (const listener of [...listeners]) listener(mockEvent);
    },
    listenerCount: () => listeners.size,
  };
  return { halvoCore: () => fake };
});

const native = halvoCore() as unknown as ReturnType<typeof halvoCore> & {
  emit(event: Partial<HalvoCoreStatusEvent> | null): void;
  listenerCount(): number;
} & Record<'initialize' | 'requestPermission' | 'getServerDelay' | 'start' | 'stop', jest.Mock>;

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

    native.emit({ state: 'CONNECTED', upload: 10, download: 20 });

    expect(first).toEqual([]);
    expect(second).toEqual([{ state: 'CONNECTED', upload: 10, download: 20 }]);
    expect(native.listenerCount()).toBe(1);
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
  ])('the module sending %j reaches the app as %j', async (event, expected) => {
    const heard: CoreStatusReport[] = [];
    await proxyCore.initialize(options(heard));
    await nextTurn();
    native.emit(event);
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
    native.emit({ state: 'CONNECTED', upload: 3, download: 4 });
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
    expect(native.listenerCount()).toBe(0);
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
    native.requestPermission.mockResolvedValueOnce(answer);
    expect(await proxyCore.requestPermission()).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [87, 87],
    [12.4, 12],
    [Number.NaN, null],
    [-1, null],
    [null, null],
  ])('a delay answered %j reads as %j (null: a failed test)', async (answer, expected) => {
    native.getServerDelay.mockResolvedValueOnce(answer);
    const delay = proxyCore.getServerDelay('{}');
    if (expected === null) await expect(delay).rejects.toThrow('the delay test gave no time');
    else expect(await delay).toBe(expected);
  });
});
