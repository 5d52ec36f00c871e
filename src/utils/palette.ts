// Every colour the screens draw, named once by its role (0xAARRGGBB). The screens,
// their atoms and the theme read these names; a colour changes here, nowhere else.
export const palette = {
  /** Around the app's column on a wide window. */
  outside: 0xff000000,
  /** The page behind every screen, and the navigation bar. */
  page: 0xff0a0a0a,
  /** The theme's background role. */
  background: 0xff121212,
  /** Cards, dialogs, the settings' groups. */
  card: 0xff141414,
  /** A surface raised on a card: the server card, the add field, the busy button. */
  cardRaised: 0xff191919,
  /** The transient notice. */
  notice: 0xff2a2a2a,
  /** The thin edge of cards and square buttons. */
  cardBorder: 0x12ffffff,
  /** A stronger edge: the settings' header, the service message row. */
  border: 0x1fffffff,
  /** The fill of a square button on the page (home's gear). */
  buttonFill: 0x0dffffff,
  /** The square tile behind a settings icon. */
  iconTile: 0x0fffffff,
  /** The empty part of a usage bar. */
  track: 0x14ffffff,
  /** A switch that is off. */
  switchOff: 0x26ffffff,
  /** The dimmed layer under a dialog or a sheet. */
  barrier: 0x8a000000,

  accent: 0xffffb800,
  /** Where the connect button's gradient starts. */
  accentLight: 0xffffc830,
  /** Text and icons drawn on the accent. */
  onAccent: 0xff1a1200,
  /** A badge's fill in the accent. */
  accentTint: 0x1fffb800,
  /** The accent's wash behind the add button, the proxy card's copy button, the «Скоро» badge. */
  accentWash: 0x2effb800,
  /** The accent's edge around the proxy card's copy button. */
  accentEdge: 0x4dffb800,
  /** The theme's text on its primary and error colours. */
  onPrimary: 0xff000000,

  text: 0xffffffff,
  /** Subtitles, hints and secondary buttons (45 %). */
  textSecondary: 0x73ffffff,
  /** The state word while disconnected (40 %). */
  textMuted: 0x66ffffff,
  /** Placeholders, chevrons, «Позже», the unmeasured load dot (25 %). */
  textFaint: 0x40ffffff,
  /** The state dot while not connected (30 %). */
  dotIdle: 0x4dffffff,

  /** Low latency and load. */
  success: 0xff4ade80,
  /** Middling latency and load, the paused state. */
  warning: 0xffff9d3d,
  /** No answer, high load, the disconnect button, an expired subscription. */
  danger: 0xffff4d4d,
  /** The latency badge's top band. */
  dangerSoft: 0xffff6b6b,
  /** The theme's error role. */
  error: 0xffcf6679,
} as const;

export type PaletteRole = keyof typeof palette;
