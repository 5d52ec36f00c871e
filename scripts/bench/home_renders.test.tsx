// Commits of the home screen's subtree (React's Profiler, through the screen
// harness) over the in-memory device under fake timers, moved on in 16 ms steps
// so that a per-frame redraw would show. `npm run bench` runs it through its own
// Jest configuration (scripts/bench/jest.config.js; no project of `npm test`
// takes it) and reads the figures from the file named by HALVO_BENCH_OUT.
import fs from 'node:fs';

import { act } from '@testing-library/react-native';

import { vlessLink } from '../../src/testing/links';
import { renderScreens, type ScreenApp } from '../../src/testing/screen_harness';

jest.useFakeTimers();

const WINDOW_MS = 10_000;
const FRAME_MS = 16;
const SERVER = vlessLink('192.0.2.1', 443, 'Moscow');

interface Window {
  renders: number;
  /** The controller's own notifications in the window (each one may redraw the page). */
  notifications: number;
}

async function measureWindow(app: ScreenApp, during?: (second: number) => void): Promise<Window> {
  let notifications = 0;
  const remove = app.provider().addListener(() => {
    notifications += 1;
  });
  const before = app.renders.Home ?? 0;
  for (let second = 0; second < WINDOW_MS / 1000; second++) {
    during?.(second);
    await app.run(1000, FRAME_MS);
  }
  remove();
  return { renders: (app.renders.Home ?? 0) - before, notifications };
}

async function connect(app: ScreenApp): Promise<void> {
  const provider = app.provider();
  if (provider.selectedServer === null) {
    await act(async () => {
      await provider.selectServer(provider.servers[0]);
    });
  }
  await act(async () => {
    await provider.toggleConnection();
  });
  await app.settle();
  app.device.proxyCore.emit('CONNECTED', 0, 0);
  await app.settle();
}

it('home screen render counts', async () => {
  const out = process.env.HALVO_BENCH_OUT;

  // Disconnected and still: whatever redraws here is not the pulse (it only runs while connected).
  let app = await renderScreens({ links: [SERVER] });
  await app.settle(500);
  const still = await measureWindow(app);
  await app.close();

  // Connected with no traffic reports: the pulse runs, the timer ticks.
  app = await renderScreens({ links: [SERVER] });
  await app.settle(500);
  await connect(app);
  const pulse = await measureWindow(app);
  await app.close();

  // Connected with a status report every second, as the core sends them.
  app = await renderScreens({ links: [SERVER] });
  await app.settle(500);
  await connect(app);
  const traffic = await measureWindow(app, (second) =>
    app.device.proxyCore.emit('CONNECTED', 2_000 + second * 100, 150_000 + second * 10_000),
  );
  await app.close();

  // Renders the pulse adds: what connected-and-still costs beyond disconnected-and-still,
  // less what the controller's own notifications (the timer) explain.
  const pulseExtra = pulse.renders - still.renders - (pulse.notifications - still.notifications);
  const figures = {
    connectedRendersPerSecond: traffic.renders / (WINDOW_MS / 1000),
    pulseExtraRenders: pulseExtra,
    windows: { still, pulse, traffic },
  };
  if (out !== undefined && out !== '') fs.writeFileSync(out, JSON.stringify(figures));
  else process.stdout.write(`${JSON.stringify(figures)}\n`);
});
