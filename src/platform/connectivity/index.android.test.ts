import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { connectivity } from './index.android';
import type { ConnectionKind } from './types';

// NetInfo's native module cannot run here. Like NetInfo, the fake hands a new
// listener its latest state during addEventListener.
jest.mock('@react-native-community/netinfo', () => {
  const listeners = new Set<(...mockArgs: unknown[]) => void>();
  let latest: unknown = { type: 'wifi', isConnected: true, isInternetReachable: true, details: {} };
  return {
    __esModule: true,
    default: {
      addEventListener: jest.fn((listener: (...mockArgs: unknown[]) => void) => {
        listeners.add(listener);
        listener(latest);
        return () => listeners.delete(listener);
      }),
      emit(state: unknown) {
        latest = state;
        for (const listener of listeners) listener(state);
      },
      listenerCount: () => listeners.size,
    },
  };
});

const fake = NetInfo as unknown as { emit(state: Partial<NetInfoState>): void; listenerCount(): number };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

it('reports the current state after subscribe returns, then each change of kinds', async () => {
  const heard: ConnectionKind[][] = [];
  const subscription = connectivity.subscribe((kinds) => heard.push(kinds));
  // NetInfo called back synchronously; the subscriber is not told before subscribe returns.
  expect(heard).toEqual([]);
  await flush();

  fake.emit({ type: 'wifi', isConnected: true, isInternetReachable: false } as NetInfoState);
  fake.emit({ type: 'cellular', isConnected: true } as NetInfoState);
  fake.emit({ type: 'none', isConnected: false } as NetInfoState);
  await flush();
  subscription.cancel();
  fake.emit({ type: 'wifi', isConnected: true } as NetInfoState);
  await flush();

  expect(heard).toEqual([['wifi'], ['mobile'], ['none']]);
  expect(fake.listenerCount()).toBe(0);
});
