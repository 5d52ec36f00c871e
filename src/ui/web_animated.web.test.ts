import { act, createElement, Profiler, type ReactNode } from 'react';
import type { ViewStyle } from 'react-native';

import Animated, { AnimatedValue } from './web_animated';

// The web build's renderer; the project has no type package for it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(node: ReactNode): void; unmount(): void };
};

// React's act() wants to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('interpolation', () => {
  it.each([
    ['numbers, inside', { inputRange: [0, 1], outputRange: [0.5, 1] }, 0.5, 0.75],
    ['numbers, extended past the end', { inputRange: [0, 1], outputRange: [0, 10] }, 2, 20],
    ['numbers, clamped', { inputRange: [0, 1], outputRange: [0, 10], extrapolate: 'clamp' as const }, 2, 10],
    ['the segment the input falls in', { inputRange: [0, 0.5, 1], outputRange: [0, 100, 0] }, 0.75, 50],
    ['degrees', { inputRange: [0, 1], outputRange: ['0deg', '360deg'] }, 0.25, '90deg'],
    ['hex colours with alpha', { inputRange: [0, 1], outputRange: ['#ffffff12', '#ffb800'] }, 1, 'rgba(255, 184, 0, 1)'],
    ['rgba colours', { inputRange: [0, 1], outputRange: ['rgba(255,255,255,0.04)', 'rgba(255,255,255,0.08)'] }, 0.5, 'rgba(255, 255, 255, 0.06)'],
  ])('%s', (_name, config, input, expected) => {
    const value = new AnimatedValue(input);
    const out = value.interpolate(config).current();
    if (typeof expected === 'number') expect(out).toBeCloseTo(expected, 6);
    else expect(out).toBe(expected);
  });
});

describe('animations', () => {
  it('timing reaches its target on time and says it finished; a stop leaves the value where it was', () => {
    const value = new AnimatedValue(0);
    const done = jest.fn();
    Animated.timing(value, { toValue: 1, duration: 100, easing: (t) => t }).start(done);
    jest.advanceTimersByTime(50);
    expect(value.current()).toBeGreaterThan(0.3);
    expect(value.current()).toBeLessThan(0.7);
    jest.advanceTimersByTime(70);
    expect(value.current()).toBe(1);
    expect(done).toHaveBeenCalledWith({ finished: true });

    const stopped = jest.fn();
    const back = Animated.timing(value, { toValue: 0, duration: 100, easing: (t) => t });
    back.start(stopped);
    jest.advanceTimersByTime(50);
    back.stop();
    const at = value.current();
    jest.advanceTimersByTime(200);
    expect(value.current()).toBe(at);
    expect(stopped).toHaveBeenCalledWith({ finished: false });
  });

  it('a new animation of a value ends the one before it', () => {
    const value = new AnimatedValue(0);
    const first = jest.fn();
    Animated.timing(value, { toValue: 1, duration: 100 }).start(first);
    jest.advanceTimersByTime(30);
    Animated.timing(value, { toValue: 0, duration: 100 }).start();
    expect(first).toHaveBeenCalledWith({ finished: false });
    jest.advanceTimersByTime(150);
    expect(value.current()).toBe(0);
  });

  it('a loop of a sequence goes back and forth until stopped; a loop of one leg starts each round afresh', () => {
    const blink = new AnimatedValue(0);
    const half = (toValue: number) => Animated.timing(blink, { toValue, duration: 100, easing: (t) => t });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      jest.advanceTimersByTime(50);
      seen.push(Math.round(blink.current() * 10) / 10);
    }
    // Up, top, down, bottom, and again.
    expect(Math.max(...seen)).toBeGreaterThan(0.8);
    expect(seen.slice(4).some((v) => v < 0.6)).toBe(true);
    loop.stop();
    const at = blink.current();
    jest.advanceTimersByTime(500);
    expect(blink.current()).toBe(at);

    const spin = new AnimatedValue(0);
    const turns = Animated.loop(Animated.timing(spin, { toValue: 1, duration: 100, easing: (t) => t }));
    turns.start();
    jest.advanceTimersByTime(130);
    expect(spin.current()).toBeLessThan(0.5);
    turns.stop();
  });

  it('tells value listeners of each step, until removed', () => {
    const value = new AnimatedValue(0);
    const heard: number[] = [];
    const id = value.addListener(({ value: now }) => heard.push(now));
    value.setValue(0.5);
    value.removeListener(id);
    value.setValue(1);
    expect(heard).toEqual([0.5]);
  });
});

describe('Animated.View', () => {
  it('writes moving values into the element style and never renders again', async () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const opacity = new AnimatedValue(0);
    const scale = new AnimatedValue(1);
    let commits = 0;
    await act(async () => {
      root.render(
        createElement(
          Profiler,
          { id: 'view', onRender: () => (commits += 1) },
          createElement(Animated.View, { testID: 'moving', style: [{ width: 10 }, { opacity, transform: [{ scale }] } as unknown as ViewStyle] }),
        ),
      );
    });
    const element = container.querySelector('[data-testid="moving"]') as HTMLElement;
    expect(element.style.opacity).toBe('0');
    const before = commits;
    act(() => {
      Animated.timing(opacity, { toValue: 1, duration: 100 }).start();
      Animated.timing(scale, { toValue: 0.97, duration: 100 }).start();
      jest.advanceTimersByTime(200);
    });
    expect(element.style.opacity).toBe('1');
    expect(element.style.transform).toBe('scale(0.97)');
    expect(commits).toBe(before);
    await act(async () => root.unmount());
    container.remove();
  });
});
