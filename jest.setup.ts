import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

import { setLogSink } from './src/utils/log';

// jsdom leaves these out; browsers and Hermes have them.
if (typeof globalThis.TextEncoder === 'undefined') {
  Object.assign(globalThis, { TextEncoder: NodeTextEncoder, TextDecoder: NodeTextDecoder });
}

// The safe-area provider measures nothing outside a device; its own mock gives fixed insets.
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual<typeof import('react-native-safe-area-context/jest/mock')>('react-native-safe-area-context/jest/mock').default,
);

// Keep test output quiet; tests that read the log install their own sink.
beforeEach(() => {
  setLogSink(() => undefined);
});
