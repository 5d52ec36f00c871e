import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { PreferenceKey } from '../../models/storage_keys';
import { VpnProvider } from '../../providers/vpn_provider';
import { VpnProviderRoot } from '../../providers/vpn_provider_context';
import { drainMicrotasks } from '../../testing/controller_harness';
import { installTestDevice, type MemoryDevice, removeTestDevice } from '../../testing/device';
import { vlessLink } from '../../testing/links';
import { russianNameMatcher } from '../../utils/route_ru_direct';
import type { ScreenProps } from '../navigation';

import { SettingsScreen } from './index';
import * as parts from './parts';

const TITLE = 'Российские сайты напрямую';
const SUBTITLE = 'Банки, госуслуги и\u00a0сайты .ru\u00a0— без\u00a0VPN';

let device: MemoryDevice;
let provider: VpnProvider;

beforeEach(() => {
  jest.useFakeTimers();
  device = installTestDevice();
  device.preferences.seed(PreferenceKey.customServers, [vlessLink('203.0.113.5', 443, 'Moscow-1')]);
});
afterEach(() => {
  jest.useRealTimers();
  removeTestDevice();
});

const navigation = { goBack: () => undefined } as unknown as ScreenProps<'Settings'>['navigation'];

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await drainMicrotasks();
    await jest.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await drainMicrotasks();
  });
}

async function open(onRender?: () => void) {
  const page = <SettingsScreen navigation={navigation} route={{ key: 'settings', name: 'Settings' }} />;
  const view = await render(
    <VpnProviderRoot create={() => (provider = new VpnProvider())}>
      {onRender === undefined ? page : <Profiler id="settings" onRender={onRender}>{page}</Profiler>}
    </VpnProviderRoot>,
  );
  await settle();
  await act(() => provider.ready);
  return view;
}

const row = () => screen.getByRole('switch', { name: TITLE });
const stored = () => device.preferences.read(PreferenceKey.routeRuDirect);
const startedRouted = () => device.proxyCore.starts.map((start) => start.config.includes(JSON.stringify(russianNameMatcher('ru'))));

/** Every text on the screen, in the order it is drawn. */
const shownTexts = (): string[] => screen.queryAllByText(/./).map((node) => String(node.props.children));

async function tapRow(): Promise<void> {
  await fireEvent.press(row());
  await settle();
}

async function connect(): Promise<void> {
  await act(() => provider.toggleConnection());
  await act(async () => device.proxyCore.emit('CONNECTED'));
  await settle();
}

describe('the МАРШРУТИЗАЦИЯ section', () => {
  it('comes after ЗАЩИТА with one working row: no badge, a switch drawn in full, off by default', async () => {
    await open();
    const texts = shownTexts();
    const at = (text: string) => texts.indexOf(text);
    expect(at('ЗАЩИТА')).toBeLessThan(at('Автоподключение'));
    expect(at('Автоподключение')).toBeLessThan(at('МАРШРУТИЗАЦИЯ'));
    expect(at('МАРШРУТИЗАЦИЯ')).toBeLessThan(at(TITLE));
    expect(at(TITLE)).toBeLessThan(at(SUBTITLE));
    expect(at(SUBTITLE)).toBeLessThan(at('ПОМОЩЬ'));
    expect(row().props.accessibilityState).toMatchObject({ checked: false });
    const inRow = within(row());
    expect(inRow.queryByText('Скоро', { includeHiddenElements: true })).toBeNull();
    expect(inRow.getByTestId('icon-alt-route', { includeHiddenElements: true })).toBeTruthy();
    const drawing = inRow.getByTestId('animated-switch', { includeHiddenElements: true });
    expect(StyleSheet.flatten(drawing.props.style)).toMatchObject({ width: 44, height: 26, opacity: 1 });
    // The announced rows keep their faded switches and badges.
    expect(screen.getAllByText('Скоро')).toHaveLength(3);
    expect(stored()).toBeUndefined();
  });

  it('stores each tap under route_ru_direct and shows the stored choice when opened again', async () => {
    const view = await open();
    await tapRow();
    expect(stored()).toBe(true);
    expect(row().props.accessibilityState).toMatchObject({ checked: true });
    await tapRow();
    expect(stored()).toBe(false);
    await tapRow();
    await view.unmount();
    provider.dispose();
    await open();
    expect(row().props.accessibilityState).toMatchObject({ checked: true });
  });

  it('while disconnected starts nothing', async () => {
    await open();
    await tapRow();
    await settle(5000);
    expect(device.proxyCore.calls).toEqual(['initialize']);
    expect(device.proxyCore.stopCount).toBe(0);
  });

  it('while connected reconnects once with the new routing, and shows no notice', async () => {
    await open();
    await connect();
    const textsBefore = shownTexts();
    await tapRow();
    expect(device.proxyCore.stopCount).toBe(1);
    await settle(499);
    expect(startedRouted()).toEqual([false]);
    await settle(1);
    await settle(5000);
    expect(startedRouted()).toEqual([false, true]);
    expect(device.proxyCore.stopCount).toBe(1);
    expect(shownTexts()).toEqual(textsBefore);
  });

  it('moves its switch without drawing the page again', async () => {
    let renders = 0;
    await open(() => (renders += 1));
    // Every drawing of the page builds its section headers again.
    const pageDrawings = jest.spyOn(parts, '_buildSectionHeader');
    const before = renders;
    await tapRow();
    // One commit for the row's own state; the knob's travel then draws nothing.
    expect(renders).toBe(before + 1);
    await settle(1000);
    expect(renders).toBe(before + 1);
    expect(pageDrawings).not.toHaveBeenCalled();
    pageDrawings.mockRestore();
  });
});
