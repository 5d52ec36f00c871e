import { cssHex } from './color';
import { FONT_FALLBACK } from './font_fallback';
import { palette } from './palette';

export type FontWeight = '400' | '500' | '600' | '700' | '800';

export interface TextStyleSpec {
  fontFamily: string;
  fontSize: number;
  fontWeight: FontWeight;
  color: string;
}

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface HalvoTheme {
  brightness: 'dark';
  /** Colours as 0xAARRGGBB. */
  scaffoldBackgroundColor: number;
  colorScheme: {
    primary: number;
    onPrimary: number;
    secondary: number;
    onSecondary: number;
    surface: number;
    onSurface: number;
    background: number;
    onBackground: number;
    error: number;
    onError: number;
  };
  textTheme: Record<TextStyleName, TextStyleSpec>;
  appBar: { backgroundColor: number; elevation: number; centerTitle: boolean };
  card: { color: number; elevation: number; borderRadius: number; borderColor: number; borderWidth: number };
  elevatedButton: {
    backgroundColor: number;
    foregroundColor: number;
    elevation: number;
    borderRadius: number;
    paddingHorizontal: number;
    paddingVertical: number;
    fontSize: number;
    fontWeight: FontWeight;
  };
}

/** The name of each Inter face the screens use, by weight: Android's loaded fonts, the web's @font-face families. */
export const interFaceName: Record<FontWeight, string> = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
  '800': 'Inter_800ExtraBold',
};

/** Inter faces by weight, each with its stand-in behind it. */
export const interFamily = Object.fromEntries(
  Object.entries(interFaceName).map(([weight, name]) => [weight, `${name}${FONT_FALLBACK}`]),
) as Record<FontWeight, string>;

const WHITE = palette.text;
const BLACK = palette.onPrimary;
const AMBER = palette.accent;

// The dark base sizes and weights of the type scale.
const scale: Record<TextStyleName, [number, FontWeight]> = {
  displayLarge: [57, '400'],
  displayMedium: [45, '400'],
  displaySmall: [36, '400'],
  headlineLarge: [32, '400'],
  headlineMedium: [28, '400'],
  headlineSmall: [24, '400'],
  titleLarge: [22, '400'],
  titleMedium: [16, '500'],
  titleSmall: [14, '500'],
  bodyLarge: [16, '400'],
  bodyMedium: [14, '400'],
  bodySmall: [12, '400'],
  labelLarge: [14, '500'],
  labelMedium: [12, '500'],
  labelSmall: [11, '500'],
};

export class AppTheme {
  /** Built anew on each read. */
  static get darkTheme(): HalvoTheme {
    const textTheme = {} as Record<TextStyleName, TextStyleSpec>;
    for (const [name, [fontSize, fontWeight]] of Object.entries(scale) as [TextStyleName, [number, FontWeight]][]) {
      textTheme[name] = { fontFamily: interFamily[fontWeight], fontSize, fontWeight, color: cssHex(WHITE) };
    }
    return {
      brightness: 'dark',
      scaffoldBackgroundColor: palette.page,
      colorScheme: {
        primary: AMBER,
        onPrimary: BLACK,
        secondary: AMBER,
        onSecondary: BLACK,
        surface: palette.card,
        onSurface: WHITE,
        background: palette.background,
        onBackground: WHITE,
        error: palette.error,
        onError: BLACK,
      },
      textTheme,
      appBar: { backgroundColor: palette.page, elevation: 0, centerTitle: true },
      card: { color: palette.card, elevation: 0, borderRadius: 18, borderColor: palette.cardBorder, borderWidth: 1 },
      elevatedButton: {
        backgroundColor: AMBER,
        foregroundColor: palette.onAccent,
        elevation: 0,
        borderRadius: 14,
        paddingHorizontal: 22,
        paddingVertical: 16,
        fontSize: 16,
        fontWeight: '700',
      },
    };
  }
}
