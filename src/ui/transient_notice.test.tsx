import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { type NoticeOptions, TransientNoticeHost, TransientNoticeSpot, useTransientNotice } from './transient_notice';

jest.useFakeTimers();

let show: (message: string, options?: NoticeOptions) => void = () => undefined;
function Probe() {
  const notice = useTransientNotice();
  useEffect(() => {
    show = notice;
  }, [notice]);
  return null;
}

const shown = () => screen.queryByRole('alert')?.props.children ?? null;
const wait = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

describe('the transient notice', () => {
  it('a queued notice waits for the one on screen; a plain one replaces it at once', async () => {
    await render(
      <TransientNoticeHost>
        <Probe />
      </TransientNoticeHost>,
    );
    await act(async () => show('Подписка добавлена'));
    await act(async () => show('Техработы', { queued: true }));
    expect(shown()).toBe('Подписка добавлена');
    await wait(3000);
    expect(shown()).toBe('Техработы');
    await wait(3000);
    expect(shown()).toBeNull();
    // With nothing on screen a queued notice shows at once.
    await act(async () => show('Новое', { queued: true }));
    expect(shown()).toBe('Новое');
    await act(async () => show('Ошибка'));
    expect(shown()).toBe('Ошибка');
  });
});

describe('a page’s own spot for the notice', () => {
  type Pages = { Spot: undefined; Other: undefined };
  const Stack = createNativeStackNavigator<Pages>();
  const navigation = createNavigationContainerRef<Pages>();
  const SpotPage = () => (
    <>
      <Probe />
      <TransientNoticeSpot />
    </>
  );
  const OtherPage = () => null;
  const inSpot = () => {
    for (let node = screen.getByRole('alert').parent; node !== null; node = node.parent) {
      if (node.props.testID === 'notice-spot') return true;
    }
    return false;
  };

  it('draws the notice there while its page is on top, and at the bottom over any other page', async () => {
    await render(
      <TransientNoticeHost>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Spot" component={SpotPage} />
            <Stack.Screen name="Other" component={OtherPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </TransientNoticeHost>,
    );
    await act(async () => show('Скопировано'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(inSpot()).toBe(true);
    await act(async () => navigation.navigate('Other'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(inSpot()).toBe(false);
    await act(async () => navigation.goBack());
    expect(inSpot()).toBe(true);
  });
});
