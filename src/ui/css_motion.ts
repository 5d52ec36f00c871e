// The web's animations are the browser's own: CSS transitions and keyframe loops,
// which react-native-web writes into its style sheet. They run off the page's
// script, so a moving part neither renders again nor holds anything once gone.
import type { ViewStyle } from 'react-native';

// React Native's style types do not list the CSS animation members react-native-web reads.
type CssStyle = Record<string, unknown>;

/** The platform's motion curves, as CSS. */
export const CSS_EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
export const CSS_EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** Moves `properties` to each new value over `ms`. */
export function cssTransition(properties: string[], ms: number, curve: string): ViewStyle {
  const style: CssStyle = { transitionProperty: properties.join(', '), transitionDuration: `${ms}ms`, transitionTimingFunction: curve };
  return style as ViewStyle;
}

/** Runs through `keyframes` every `ms`, linearly, for as long as the view is shown. */
export function cssLoop(keyframes: Record<string, CssStyle>, ms: number): ViewStyle {
  const style: CssStyle = {
    animationKeyframes: [keyframes],
    animationDuration: `${ms}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  };
  return style as ViewStyle;
}

/** One whole clockwise turn every `ms`. */
export function cssTurn(ms: number): ViewStyle {
  return cssLoop({ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }, ms);
}
