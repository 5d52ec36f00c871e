import { browserConnectivity } from './index.web';
import type { ConnectionKind } from './types';

let online = true;

beforeEach(() => {
  online = true;
  jest.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
});

afterEach(() => jest.restoreAllMocks());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function announce(state: 'online' | 'offline') {
  online = state === 'online';
  window.dispatchEvent(new Event(state));
}

it.each<[boolean, ConnectionKind[]]>([
  [true, ['other']],
  [false, ['none']],
])('first tells a subscriber the current state (online %s)', async (isOnline, kinds) => {
  online = isOnline;
  const heard: ConnectionKind[][] = [];
  const subscription = browserConnectivity().subscribe((k) => heard.push(k));
  expect(heard).toEqual([]);
  await flush();
  expect(heard).toEqual([kinds]);
  subscription.cancel();
});

it('follows the online and offline events until cancelled', async () => {
  const heard: ConnectionKind[][] = [];
  const subscription = browserConnectivity().subscribe((k) => heard.push(k));
  await flush();

  announce('offline');
  announce('offline');
  await flush();
  announce('online');
  await flush();
  subscription.cancel();
  announce('offline');
  await flush();

  expect(heard).toEqual([['other'], ['none'], ['other']]);
});
