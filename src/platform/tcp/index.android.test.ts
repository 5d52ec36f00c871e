import TcpSocket from 'react-native-tcp-socket';

import { tcp } from './index.android';

// The native socket module cannot run here: each connect gets a fake socket
// the test connects, fails or leaves hanging.
jest.mock('react-native-tcp-socket', () => {
  const sockets: unknown[] = [];
  return {
    __esModule: true,
    default: {
      sockets,
      createConnection: jest.fn((_mockOptions: unknown, onConnect: () => void) => {
        const handlers = new Map<string, (mockError: unknown) => void>();
        const socket = {
          connect: onConnect,
          fail: (mockError: unknown) => handlers.get('error')?.(mockError),
          on: jest.fn((name: string, handler: (mockError: unknown) => void): unknown => {
            handlers.set(name, handler);
            return socket;
          }),
          destroy: jest.fn(),
        };
        sockets.push(socket);
        return socket;
      }),
    },
  };
});

interface FakeSocket {
  connect(): void;
  fail(error: unknown): void;
  destroy: jest.Mock;
}

const fake = TcpSocket as unknown as { sockets: FakeSocket[]; createConnection: jest.Mock };

beforeEach(() => {
  jest.useFakeTimers();
  fake.sockets.length = 0;
  fake.createConnection.mockClear();
});

afterEach(() => jest.useRealTimers());

it('resolves once connected with the time the connect took, and closes the socket at once', async () => {
  const connecting = tcp.connect('203.0.113.7', 2053, 3000);
  expect(fake.createConnection).toHaveBeenCalledWith({ host: '203.0.113.7', port: 2053 }, expect.any(Function));
  jest.advanceTimersByTime(42);
  fake.sockets[0].connect();
  await expect(connecting).resolves.toBe(42);
  expect(fake.sockets[0].destroy).toHaveBeenCalledTimes(1);
});

it('gives up at the time limit and destroys the socket; a late connect changes nothing', async () => {
  const connecting = tcp.connect('203.0.113.7', 2053, 3000);
  const outcome = connecting.catch((error: Error) => error.message);
  jest.advanceTimersByTime(2999);
  expect(fake.sockets[0].destroy).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);

  expect(await outcome).toBe('connect timed out');
  expect(fake.sockets[0].destroy).toHaveBeenCalledTimes(1);
  fake.sockets[0].connect();
  fake.sockets[0].fail(new Error('ECONNRESET'));
  expect(fake.sockets[0].destroy).toHaveBeenCalledTimes(1);
});

it.each([
  ['an Error', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
  ['a bare text', 'Host unreachable', 'Host unreachable'],
])('rejects with the failure when the socket reports %s, destroys it and stops the timer', async (_, failure, message) => {
  const connecting = tcp.connect('192.0.2.1', 2053, 3000);
  fake.sockets[0].fail(failure);
  await expect(connecting).rejects.toThrow(message);
  expect(fake.sockets[0].destroy).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);
});

it('rejects without a stray timer when the socket cannot even be made', async () => {
  fake.createConnection.mockImplementationOnce(() => {
    throw new Error('invalid port');
  });
  await expect(tcp.connect('192.0.2.1', 70000, 3000)).rejects.toThrow('invalid port');
  expect(jest.getTimerCount()).toBe(0);
});
