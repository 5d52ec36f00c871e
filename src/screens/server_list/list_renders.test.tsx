// What a latency pass costs the screens: commits counted by React's Profiler
// around every row the list draws, under fake timers.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { vlessLink } from '../../testing/links';
import { renderScreens, type ScreenApp } from '../../testing/screen_harness';

import type { ServerRow as RealServerRow } from './_server_row';

interface RowRenders {
  renders: number;
  ping: number | undefined;
}
// Names repeat (they come from a few cities), so a row is known by its tap
// handler, which the list keeps for as long as the row stays mounted.
const mockRowRenders = new Map<() => void, RowRenders>();

// The real row, inside a Profiler that counts its commits.
jest.mock('./_server_row', () => {
  const actual = jest.requireActual<typeof import('./_server_row')>('./_server_row');
  const { createElement, memo, Profiler } = jest.requireActual<typeof import('react')>('react');
  const Counted = memo(function CountedServerRow(props: ComponentProps<typeof RealServerRow>) {
    return createElement(
      Profiler,
      {
        id: props.name,
        onRender: () => {
          const seen = mockRowRenders.get(props.onTap);
          mockRowRenders.set(props.onTap, { renders: (seen?.renders ?? 0) + 1, ping: props.ping });
        },
      },
      createElement(actual.ServerRow, props),
    );
  });
  return { ...actual, ServerRow: Counted };
});

jest.useFakeTimers();

const SERVERS = 200;
const address = (i: number) => `192.0.2.${i + 1}`;
const delay = (i: number) => 20 + (i % 90);
const LINKS = Array.from({ length: SERVERS }, (_, i) => vlessLink(address(i), 443, `Node ${i}`));

let app: ScreenApp;
afterEach(async () => {
  await app?.close();
  mockRowRenders.clear();
});

/** The list open with every row mounted; the opening's pass found every server refusing. */
async function openList(): Promise<void> {
  app = await renderScreens({ links: LINKS });
  await fireEvent.press(screen.getByTestId('server-card'));
  await showEveryRow();
  expect(app.provider().servers.every((server) => server.ping === -1)).toBe(true);
}

/** A pass in which server i answers after `delays(i)` ms. */
async function pass(delays: (i: number) => number): Promise<number> {
  for (let i = 0; i < SERVERS; i++) app.device.tcp.script(address(i), 2053, { delayMs: delays(i) });
  await act(async () => {
    void app.provider().pingAllServers();
  });
  const total = Array.from({ length: SERVERS }, (_, i) => delays(i)).reduce((sum, ms) => sum + ms, 0);
  await app.run(total + 1000, 10);
  return total + 1000;
}

/**
 * Jest lays nothing out, so the list mounts only its first rows. Telling it the
 * viewport is very tall and every cell 76 px high makes it mount them all.
 */
async function showEveryRow(): Promise<void> {
  const list = screen.getByTestId('server-list');
  const viewport = { width: 390, height: 100_000 };
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...viewport } } });
  let mounted = -1;
  while (mounted !== screen.queryAllByTestId('server-row').length) {
    mounted = screen.queryAllByTestId('server-row').length;
    let y = 0;
    for (const cell of laidOut(list)) {
      await fireEvent(cell, 'layout', { nativeEvent: { layout: { x: 0, y, width: viewport.width, height: 76 } } });
      y += 76;
    }
    await fireEvent(list, 'contentSizeChange', viewport.width, y);
    await fireEvent.scroll(list, {
      nativeEvent: { contentOffset: { x: 0, y: 0 }, layoutMeasurement: viewport, contentSize: { width: viewport.width, height: y } },
    });
    // The list mounts further rows in batches, each on a timer of its own.
    await app.settle(100);
  }
}

/** The list's cells: every element under it that reports its layout. */
function laidOut(root: ReturnType<typeof screen.getByTestId>) {
  const found: ReturnType<typeof screen.getByTestId>[] = [];
  const walk = (node: unknown) => {
    if (typeof node !== 'object' || node === null) return;
    const element = node as ReturnType<typeof screen.getByTestId>;
    if (element !== root && typeof element.props?.onLayout === 'function') found.push(element);
    for (const child of element.children ?? []) walk(child);
  };
  walk(root);
  return found;
}

/** Renders per row since the last call. */
function takeRenders(): Map<() => void, RowRenders> {
  const taken = new Map(mockRowRenders);
  mockRowRenders.clear();
  return taken;
}


describe('a latency pass', () => {
  it('renders each row once, for its own result; the list and home stay as they were', async () => {
    await openList();
    expect(within(screen.getByTestId('server-list-screen')).getAllByTestId('server-row')).toHaveLength(SERVERS);
    const results: string[] = [];
    const remove = app.provider().addListener(() => results.push(''));

    takeRenders();
    const listBefore = app.renders.ServerList;
    const homeBefore = app.renders.Home;
    const passMs = await pass(delay);
    remove();
    const homeDuringPass = app.renders.Home - homeBefore;

    expect(app.provider().servers.every((server) => server.ping !== undefined)).toBe(true);
    const rows = [...takeRenders().values()];
    expect(rows).toHaveLength(SERVERS);
    expect(rows.filter((row) => row.renders !== 1)).toEqual([]);
    expect(rows.map((row) => row.ping)).toEqual(LINKS.map((_, i) => delay(i)));
    // One commit per result, each holding only its row.
    expect(app.renders.ServerList - listBefore).toBe(results.length);
    // Home shows the selected server only: its one result redraws it once more
    // than the same time without a pass (its own clock redraws it each second).
    const homeIdleFrom = app.renders.Home;
    await app.run(passMs, 10);
    expect(homeDuringPass - (app.renders.Home - homeIdleFrom)).toBe(1);
  });

  it('a result equal to the last one renders nothing; a changed one renders its row alone', async () => {
    await openList();
    await pass(delay);
    takeRenders();
    const listBefore = app.renders.ServerList;

    // The same latencies again, but for one server, now slower.
    const changed = 137;
    await pass((i) => (i === changed ? 500 : delay(i)));

    expect([...takeRenders().values()]).toEqual([{ renders: 1, ping: 500 }]);
    expect(app.renders.ServerList - listBefore).toBe(1);
  });
});
