import { setLogSink } from './src/utils/log';

// Keep test output quiet; tests that read the log install their own sink.
beforeEach(() => {
  setLogSink(() => undefined);
});
