// What the home screen shows for each state: pure tables, tested row by row.
import { ConnectionStatus } from '../../providers/vpn_provider';
import { AppTheme } from '../../utils/app_theme';
import { palette } from '../../utils/palette';

export const AMBER = palette.accent;
export const WHITE = palette.text;
export const RED = palette.danger;
export const ORANGE = palette.warning;
export const GREEN = palette.success;
export const DIM = palette.textFaint;
export const MUTED = palette.textSecondary;
export const CARD_FILL = palette.card;
export const CARD_BORDER = palette.cardBorder;
export const PAGE = AppTheme.darkTheme.scaffoldBackgroundColor;

export interface ControllerView {
  status: ConnectionStatus;
  isAutoPaused: boolean;
}

export function isConnected(view: ControllerView): boolean {
  return view.status === ConnectionStatus.connected;
}

export function isBusy(view: ControllerView): boolean {
  return view.status === ConnectionStatus.connecting || view.status === ConnectionStatus.disconnecting;
}

export interface StatusLook {
  text: string;
  textColor: number;
  dotColor: number;
  pulsing: boolean;
}

/** The state word and its dot; the first matching row wins. */
export function statusLook(view: ControllerView): StatusLook {
  const connected = isConnected(view);
  if (view.isAutoPaused) return { text: 'ПАУЗА', textColor: ORANGE, dotColor: ORANGE, pulsing: connected };
  if (connected) return { text: 'ЗАЩИЩЕНО', textColor: AMBER, dotColor: AMBER, pulsing: true };
  if (view.status === ConnectionStatus.connecting) {
    return { text: 'ПОДКЛЮЧЕНИЕ…', textColor: MUTED, dotColor: palette.dotIdle, pulsing: false };
  }
  if (view.status === ConnectionStatus.disconnecting) {
    return { text: 'ОТКЛЮЧЕНИЕ…', textColor: MUTED, dotColor: palette.dotIdle, pulsing: false };
  }
  return { text: 'ОТКЛЮЧЕНО', textColor: palette.textMuted, dotColor: palette.dotIdle, pulsing: false };
}

export type ButtonBackground = { kind: 'solid'; color: number } | { kind: 'gradient'; from: number; to: number };

export interface ButtonLook {
  background: ButtonBackground;
  label: string;
  color: number;
}

/** The connect button; the first matching row wins. */
export function buttonLook(view: ControllerView): ButtonLook {
  if (isConnected(view)) return { background: { kind: 'solid', color: RED }, label: 'Отключить', color: WHITE };
  if (isBusy(view)) return { background: { kind: 'solid', color: palette.cardRaised }, label: 'Подождите…', color: WHITE };
  return {
    background: { kind: 'gradient', from: palette.accentLight, to: AMBER },
    label: 'Подключиться',
    color: palette.onAccent,
  };
}

export interface LatencyLook {
  color: number;
  text: string;
}

/** Latency dot and text of the current-server card; a failed measurement (-1) reads as no answer. */
export function latencyLook(ping: number): LatencyLook {
  if (ping < 0) return { color: RED, text: 'нет ответа' };
  const color = ping < 100 ? GREEN : ping < 200 ? ORANGE : RED;
  return { color, text: `${ping} мс` };
}

/** Colours of a speed card. */
export function speedCardColors(connected: boolean): { accent: number; number: number; unit: number } {
  return connected ? { accent: AMBER, number: WHITE, unit: MUTED } : { accent: DIM, number: DIM, unit: DIM };
}

/** Number and unit shown for a speed text. */
export function splitSpeed(text: string): { number: string; unit: string } {
  const pieces = text === '' ? [] : text.split(' ');
  return { number: pieces[0] ?? '0', unit: pieces.length >= 2 ? pieces[1] : 'B/s' };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Bytes per second of a speed text; anything but "number unit" gives 0. */
export function _parseSpeed(text: string): number {
  const pieces = text.split(' ');
  if (pieces.length < 2) return 0;
  const value = DECIMAL.test(pieces[0]) ? Number(pieces[0]) : 0;
  if (text.includes('MB')) return value * 1024 * 1024;
  if (text.includes('KB')) return value * 1024;
  return value;
}

export const HISTORY_LENGTH = 20;

export function emptyHistory(): number[] {
  return new Array<number>(HISTORY_LENGTH).fill(0);
}

/** The window moved on by one sample: oldest dropped, newest last. */
export function pushSample(history: readonly number[], sample: number): number[] {
  return [...history.slice(1), sample];
}
