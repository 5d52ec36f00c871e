// The default sink, as a build of each kind has it.
type LogModule = typeof import('./log');

function freshLog(dev: boolean): LogModule {
  const saved = (globalThis as { __DEV__?: boolean }).__DEV__;
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  try {
    let loaded: LogModule | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<LogModule>('./log');
    });
    return loaded!;
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved;
  }
}

afterEach(() => jest.restoreAllMocks());

it.each([
  ['a development build prints each line on one line', true, [['[HALVO] Auto-pause event: app=org.example.bank x']]],
  ['a release build writes nothing to the device log', false, []],
])('%s', (_title, dev, printed) => {
  const console = jest.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
  const { log } = freshLog(dev);
  log('[HALVO] Auto-pause event: app=org.example.bank\nx');
  expect(console.mock.calls).toEqual(printed);
});
