import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { type NoticeOptions, TransientNoticeHost, useTransientNotice } from './transient_notice';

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
