// The web edition's Animated: the part of React Native's Animated the screens
// use (values, interpolation, timing, loop, sequence, Animated.View), driven by
// requestAnimationFrame and written straight into the element's style, so an
// animation re-renders nothing. metro.config.js puts it in place of
// react-native-web's Animated, which brings the list and scroll views along.
import { forwardRef, useLayoutEffect, useRef, type ComponentProps, type ForwardedRef } from 'react';
import { Easing, StyleSheet, View } from 'react-native';

type Listener = () => void;
type EndCallback = (result: { finished: boolean }) => void;
type Extrapolate = 'extend' | 'clamp' | 'identity';

interface InterpolationConfig {
  inputRange: number[];
  outputRange: (number | string)[];
  easing?: (t: number) => number;
  extrapolate?: Extrapolate;
  extrapolateLeft?: Extrapolate;
  extrapolateRight?: Extrapolate;
}

abstract class AnimatedNode {
  abstract current(): number | string;
  abstract subscribe(listener: Listener): () => void;

  interpolate(config: InterpolationConfig): AnimatedInterpolation {
    return new AnimatedInterpolation(this, config);
  }
}

interface Running {
  stop(): void;
}

export class AnimatedValue extends AnimatedNode {
  private value: number;
  private startingValue: number;
  private readonly listeners = new Set<Listener>();
  private readonly valueListeners = new Map<string, (state: { value: number }) => void>();
  private nextListenerId = 0;
  private running: Running | null = null;

  constructor(value: number) {
    super();
    this.value = value;
    this.startingValue = value;
  }

  current(): number {
    return this.value;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setValue(value: number): void {
    this.stopAnimation();
    this.startingValue = value;
    this.update(value);
  }

  addListener(callback: (state: { value: number }) => void): string {
    const id = String(this.nextListenerId++);
    this.valueListeners.set(id, callback);
    return id;
  }

  removeListener(id: string): void {
    this.valueListeners.delete(id);
  }

  removeAllListeners(): void {
    this.valueListeners.clear();
  }

  stopAnimation(callback?: (value: number) => void): void {
    const running = this.running;
    this.running = null;
    running?.stop();
    callback?.(this.value);
  }

  /** Back to the value it was made with (or last set to), as a loop does before each round. */
  resetAnimation(callback?: (value: number) => void): void {
    this.stopAnimation(callback);
    this.update(this.startingValue);
  }

  /** @internal An animation takes the value over from whichever ran before. */
  own(running: Running): void {
    this.stopAnimation();
    this.running = running;
  }

  /** @internal */
  release(running: Running): void {
    if (this.running === running) this.running = null;
  }

  /** @internal */
  update(value: number): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
    for (const callback of this.valueListeners.values()) callback({ value });
  }
}

const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/gi;

function parseColor(text: string): [number, number, number, number] | null {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(text.trim());
  if (hex !== null) {
    let digits = hex[1];
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join('');
    if (digits.length !== 6 && digits.length !== 8) return null;
    const channel = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return [channel(0), channel(2), channel(4), digits.length === 8 ? channel(6) / 255 : 1];
  }
  const fn = /^rgba?\(([^)]*)\)$/i.exec(text.trim());
  if (fn === null) return null;
  const parts = fn[1].split(/[\s,/]+/).filter(Boolean).map(Number);
  if (parts.length < 3 || parts.some((part) => Number.isNaN(part))) return null;
  return [parts[0], parts[1], parts[2], parts[3] ?? 1];
}

function extrapolated(t: number, how: Extrapolate, low: number, high: number): number | null {
  if (how === 'clamp') return Math.min(Math.max(t, low), high);
  if (how === 'identity') return null;
  return t;
}

/** Maps `input` through the ranges onto 0..1 of the segment it falls in, with the segment's index. */
function locate(input: number, config: InterpolationConfig): { index: number; t: number } | { identity: number } {
  const range = config.inputRange;
  let index = 1;
  while (index < range.length - 1 && range[index] < input) index++;
  const low = range[index - 1];
  const high = range[index];
  let value = input;
  if (input < range[0]) {
    const out = extrapolated(input, config.extrapolateLeft ?? config.extrapolate ?? 'extend', range[0], high);
    if (out === null) return { identity: input };
    value = out;
  } else if (input > range[range.length - 1]) {
    const out = extrapolated(input, config.extrapolateRight ?? config.extrapolate ?? 'extend', low, range[range.length - 1]);
    if (out === null) return { identity: input };
    value = out;
  }
  const t = high === low ? 0 : (value - low) / (high - low);
  return { index, t: config.easing === undefined ? t : config.easing(t) };
}

export class AnimatedInterpolation extends AnimatedNode {
  private readonly compute: (input: number) => number | string;

  constructor(
    private readonly parent: AnimatedNode,
    config: InterpolationConfig,
  ) {
    super();
    const outputs = config.outputRange;
    const mix = (a: number, b: number, t: number) => a + (b - a) * t;
    if (outputs.every((output) => typeof output === 'number')) {
      const numbers = outputs as number[];
      this.compute = (input) => {
        const at = locate(input, config);
        return 'identity' in at ? at.identity : mix(numbers[at.index - 1], numbers[at.index], at.t);
      };
      return;
    }
    const texts = outputs.map(String);
    const colors = texts.map(parseColor);
    if (colors.every((color) => color !== null)) {
      const rgba = colors as [number, number, number, number][];
      this.compute = (input) => {
        const at = locate(input, config);
        if ('identity' in at) return at.identity;
        const [a, b] = [rgba[at.index - 1], rgba[at.index]];
        const channel = (i: number) => Math.round(mix(a[i], b[i], at.t));
        return `rgba(${channel(0)}, ${channel(1)}, ${channel(2)}, ${mix(a[3], b[3], at.t)})`;
      };
      return;
    }
    // Strings like '0deg' … '360deg': the numbers in them are interpolated, the rest kept from the first.
    const numbers = texts.map((text) => (text.match(NUMBER) ?? []).map(Number));
    const pattern = texts[0];
    this.compute = (input) => {
      const at = locate(input, config);
      if ('identity' in at) return at.identity;
      const [a, b] = [numbers[at.index - 1], numbers[at.index]];
      let i = 0;
      return pattern.replace(NUMBER, () => {
        const value = mix(a[i], b[i] ?? a[i], at.t);
        i++;
        return String(value);
      });
    };
  }

  current(): number | string {
    const input = this.parent.current();
    return this.compute(typeof input === 'number' ? input : parseFloat(input));
  }

  subscribe(listener: Listener): () => void {
    return this.parent.subscribe(listener);
  }
}

export interface CompositeAnimation {
  start(callback?: EndCallback): void;
  stop(): void;
  reset(): void;
}

interface TimingConfig {
  toValue: number;
  duration?: number;
  easing?: (t: number) => number;
  delay?: number;
  useNativeDriver?: boolean;
  isInteraction?: boolean;
}

// React Native's default timing curve, made on first use: this module is itself part of
// what 'react-native' exports on the web, so its Easing is not there yet while this loads.
let defaultEasing: ((t: number) => number) | null = null;
const timingEasing = (): ((t: number) => number) => (defaultEasing ??= Easing.inOut(Easing.ease));

function timing(value: AnimatedValue, config: TimingConfig): CompositeAnimation {
  let stopCurrent: (() => void) | null = null;
  return {
    start(callback) {
      const duration = config.duration ?? 500;
      const easing = config.easing ?? timingEasing();
      let frame: number | null = null;
      let delayTimer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const finish = (finished: boolean) => {
        if (done) return;
        done = true;
        if (frame !== null) cancelAnimationFrame(frame);
        if (delayTimer !== null) clearTimeout(delayTimer);
        value.release(running);
        stopCurrent = null;
        callback?.({ finished });
      };
      const running: Running = { stop: () => finish(false) };
      stopCurrent = () => value.stopAnimation();
      value.own(running);
      const run = () => {
        delayTimer = null;
        const from = value.current();
        if (duration <= 0) {
          value.update(config.toValue);
          finish(true);
          return;
        }
        const startedAt = performance.now();
        const step = (now: number) => {
          const t = Math.min(1, Math.max(0, (now - startedAt) / duration));
          value.update(t >= 1 ? config.toValue : from + (config.toValue - from) * easing(t));
          if (t >= 1) finish(true);
          else frame = requestAnimationFrame(step);
        };
        frame = requestAnimationFrame(step);
      };
      if ((config.delay ?? 0) > 0) delayTimer = setTimeout(run, config.delay);
      else run();
    },
    stop() {
      stopCurrent?.();
    },
    reset() {
      this.stop();
      value.resetAnimation();
    },
  };
}

function sequence(animations: CompositeAnimation[]): CompositeAnimation {
  let index = 0;
  let active = false;
  return {
    start(callback) {
      active = true;
      const next = (result: { finished: boolean }) => {
        if (!result.finished || !active) {
          active = false;
          callback?.(result);
          return;
        }
        index++;
        if (index >= animations.length) {
          active = false;
          callback?.({ finished: true });
          return;
        }
        animations[index].start(next);
      };
      if (animations.length === 0) callback?.({ finished: true });
      else animations[index].start(next);
    },
    stop() {
      if (!active) return;
      active = false;
      animations[index]?.stop();
    },
    reset() {
      this.stop();
      index = 0;
      for (const animation of animations) animation.reset();
    },
  };
}

function loop(animation: CompositeAnimation, { iterations = -1, resetBeforeIteration = true } = {}): CompositeAnimation {
  let stopped = false;
  let round = 0;
  return {
    start(callback) {
      stopped = false;
      round = 0;
      const next = (result: { finished: boolean }) => {
        if (stopped || !result.finished) {
          callback?.({ finished: false });
          return;
        }
        if (iterations >= 0 && round >= iterations) {
          callback?.({ finished: true });
          return;
        }
        round++;
        if (resetBeforeIteration) animation.reset();
        animation.start(next);
      };
      next({ finished: true });
    },
    stop() {
      stopped = true;
      animation.stop();
    },
    reset() {
      stopped = true;
      animation.reset();
    },
  };
}

// Style values that are plain numbers in CSS; every other number is pixels.
const UNITLESS = new Set(['opacity', 'zIndex', 'flex', 'flexGrow', 'flexShrink', 'fontWeight', 'lineHeight', 'aspectRatio']);

type StyleRecord = Record<string, unknown>;

function isNode(value: unknown): value is AnimatedNode {
  return value instanceof AnimatedNode;
}

function resolved(value: unknown): unknown {
  return isNode(value) ? value.current() : value;
}

/** The style with every animated value read as it stands now, and the nodes it reads. */
function readStyle(style: StyleRecord): { plain: StyleRecord; nodes: AnimatedNode[] } {
  const nodes: AnimatedNode[] = [];
  const plain: StyleRecord = {};
  for (const [key, value] of Object.entries(style)) {
    if (key === 'transform' && Array.isArray(value)) {
      plain.transform = value.map((part: StyleRecord) =>
        Object.fromEntries(
          Object.entries(part).map(([name, inner]) => {
            if (isNode(inner)) nodes.push(inner);
            return [name, resolved(inner)];
          }),
        ),
      );
    } else {
      if (isNode(value)) nodes.push(value);
      plain[key] = resolved(value);
    }
  }
  return { plain, nodes };
}

function cssLength(value: unknown): string {
  return typeof value === 'number' ? `${value}px` : String(value);
}

function cssTransform(transform: StyleRecord[]): string {
  return transform
    .map((part) =>
      Object.entries(part)
        .map(([name, value]) => {
          if (name.startsWith('translate')) return `${name}(${cssLength(value)})`;
          if (name.startsWith('rotate') || name.startsWith('skew')) return `${name}(${typeof value === 'number' ? `${value}rad` : value})`;
          if (name === 'perspective') return `perspective(${cssLength(value)})`;
          return `${name}(${String(value)})`;
        })
        .join(' '),
    )
    .join(' ');
}

/** Writes the animated members of `style`, read now, into the element's own style. */
function paint(element: HTMLElement, style: StyleRecord): void {
  for (const [key, value] of Object.entries(style)) {
    if (key === 'transform' && Array.isArray(value)) {
      if (value.some((part: StyleRecord) => Object.values(part).some(isNode))) {
        element.style.transform = cssTransform(readStyle({ transform: value }).plain.transform as StyleRecord[]);
      }
    } else if (isNode(value)) {
      const now = value.current();
      const css = typeof now === 'number' && !UNITLESS.has(key) ? `${now}px` : String(now);
      element.style.setProperty(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), css);
    }
  }
}

type ViewProps = ComponentProps<typeof View>;

function assignRef<T>(ref: ForwardedRef<T>, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null) ref.current = value;
}

const AnimatedView = forwardRef<View, ViewProps>(function AnimatedView({ style, ...rest }, forwarded) {
  const element = useRef<HTMLElement | null>(null);
  const flat = (StyleSheet.flatten(style) ?? {}) as StyleRecord;
  const { plain, nodes } = readStyle(flat);
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null || nodes.length === 0) return;
    // Written in the frame the value moves in: a few style members, no render.
    const unsubscribe = nodes.map((node) => node.subscribe(() => paint(target, flat)));
    // A value may have moved between this render and now.
    paint(target, flat);
    return () => {
      for (const stop of unsubscribe) stop();
    };
  });
  return (
    <View
      {...rest}
      style={plain as ViewProps['style']}
      ref={(node) => {
        element.current = node as unknown as HTMLElement | null;
        assignRef(forwarded, node);
      }}
    />
  );
});

const Animated = {
  View: AnimatedView,
  Value: AnimatedValue,
  Interpolation: AnimatedInterpolation,
  timing,
  sequence,
  loop,
};

export default Animated;
