// The press scale on the web: a CSS transition of the wrapper's transform, set
// straight on its element on press and release, so nothing renders.
import { createElement, useState, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

import { CSS_EASE_IN_OUT, CSS_EASE_OUT, cssTransition } from './css_motion';

export const EASE_OUT = CSS_EASE_OUT;
export const EASE_IN_OUT = CSS_EASE_IN_OUT;
/** No native animation driver in a browser. */
export const NATIVE_DRIVER = false;

export interface PressScale {
  ref: (node: View | null) => void;
  style: ViewStyle;
  pressIn: () => void;
  pressOut: () => void;
}

/**
 * 1 at rest, `pressed` while held, over `forwardMs` down and `reverseMs` back. A release
 * half way turns back from where it is, in the share of the time it had run.
 */
function usePressScale(pressed: number, forwardMs: number, reverseMs: number, curve: string): PressScale {
  const [press] = useState<PressScale>(() => {
    let element: HTMLElement | null = null;
    const to = (scale: number, ms: number) => {
      if (element === null) return;
      element.style.transitionDuration = `${ms}ms`;
      element.style.transform = scale === 1 ? '' : `scale(${scale})`;
    };
    return {
      ref: (node) => {
        // react-native-web's views are their DOM elements.
        element = node as unknown as HTMLElement | null;
      },
      style: cssTransition(['transform'], forwardMs, curve),
      pressIn: () => to(pressed, forwardMs),
      pressOut: () => to(1, reverseMs),
    };
  });
  return press;
}

export function useImplicitPressScale({ pressed, durationMs, easing }: { pressed: number; durationMs: number; easing: string }): PressScale {
  return usePressScale(pressed, durationMs, durationMs, easing);
}

export function useControllerPressScale(options: { pressed: number; forwardMs: number; reverseMs: number; curve: string }): PressScale {
  return usePressScale(options.pressed, options.forwardMs, options.reverseMs, options.curve);
}

/** The view the scale applies to, about its centre. */
export function PressScaleView({ press, children }: { press: PressScale; children: ReactNode }) {
  return createElement(View, { ref: press.ref, style: press.style }, children);
}
