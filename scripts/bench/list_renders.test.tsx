// Row renders per latency result of the server list at 10 to 5,000 servers:
// the real list over the in-memory device under fake timers, every row counted
// by a Profiler around it. `npm run bench` runs it through its own Jest
// configuration and reads the figures from the file named by HALVO_BENCH_OUT.
import fs from 'node:fs';

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import type { ServerRow as RealServerRow } from '../../src/screens/server_list/_server_row';
import { renderScreens } from '../../src/testing/screen_harness';

import { manyServerLinks } from './many_servers';

const mockCounts = { rows: 0 };

jest.mock('../../src/screens/server_list/_server_row', () => {
  const actual = jest.requireActual<typeof import('../../src/screens/server_list/_server_row')>(
    '../../src/screens/server_list/_server_row',
  );
  const { createElement, memo, Profiler } = jest.requireActual<typeof import('react')>('react');
  const Counted = memo(function CountedServerRow(props: ComponentProps<typeof RealServerRow>) {
    return createElement(Profiler, { id: 'row', onRender: () => (mockCounts.rows += 1) }, createElement(actual.ServerRow, props));
  });
  return { ...actual, ServerRow: Counted };
});

jest.useFakeTimers();

const SIZES = [10, 100, 1000, 5000];
/** Results counted at each size: the first ones of a pass, 1 ms apart. */
const RESULTS = 200;

async function rendersPerResult(servers: number): Promise<number> {
  const links = manyServerLinks(servers);
  const app = await renderScreens({ links });
  try {
    await fireEvent.press(screen.getByTestId('server-card'));
    // The opening's pass (every server refuses at once), the rows' first looks and batches go by.
    await app.run(2000, 16);
    const hosts = new Set(app.provider().servers.map((server) => server.address));
    for (const host of hosts) app.device.tcp.script(host, 2053, { delayMs: 1 + (host.length % 7) });
    let results = 0;
    const remove = app.provider().addListener(() => (results += 1));
    mockCounts.rows = 0;
    await act(async () => {
      void app.provider().pingAllServers();
    });
    while (results < Math.min(RESULTS, servers)) await app.settle(1);
    remove();
    return mockCounts.rows / results;
  } finally {
    await app.close();
  }
}

it('server list row renders per latency result', async () => {
  const figures: Record<string, number> = {};
  for (const servers of SIZES) figures[servers] = await rendersPerResult(servers);
  const out = process.env.HALVO_BENCH_OUT;
  if (out !== undefined && out !== '') fs.writeFileSync(out, JSON.stringify(figures));
  else process.stdout.write(`${JSON.stringify(figures)}\n`);
}, 600_000);
