import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cssHex } from '../utils/color';
import { palette } from '../utils/palette';

import { usePageFocused } from './page_focus';
import { inter } from './typography';

const NOTICE_MS = 3000;

export interface NoticeOptions {
  /** Waits for the notice on screen to end instead of replacing it (for news nobody asked for). */
  queued?: boolean;
}

type Show = (message: string, options?: NoticeOptions) => void;

interface Layer {
  message: string | null;
  /** A modal above the page shows the notice itself while it is open; returns the release. */
  claim: () => () => void;
}

/**
 * Without a host above, showing a notice does nothing and does not throw.
 */
const NoticeContext = createContext<Show>(() => undefined);
const LayerContext = createContext<Layer>({ message: null, claim: () => () => undefined });

/** A short message at the bottom of the screen. */
export function TransientNoticeHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<string | null>(null);
  const [claims, setClaims] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const waiting = useRef<string[]>([]);
  const show = useCallback<Show>((next, options) => {
    if (options?.queued === true && timer.current !== null) {
      waiting.current.push(next);
      return;
    }
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage(next);
    const end = () => {
      const following = waiting.current.shift();
      if (following === undefined) {
        timer.current = null;
        setMessage(null);
        return;
      }
      setMessage(following);
      timer.current = setTimeout(end, NOTICE_MS);
    };
    timer.current = setTimeout(end, NOTICE_MS);
  }, []);
  const claim = useCallback(() => {
    setClaims((count) => count + 1);
    return () => setClaims((count) => count - 1);
  }, []);
  const layer = useMemo<Layer>(() => ({ message, claim }), [message, claim]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <NoticeContext.Provider value={show}>
      <LayerContext.Provider value={layer}>
        {children}
        {claims === 0 ? <NoticeView message={message} /> : null}
      </LayerContext.Provider>
    </NoticeContext.Provider>
  );
}

function NoticeView({ message, inSpot = false }: { message: string | null; inSpot?: boolean }) {
  if (message === null) return null;
  return (
    <View pointerEvents="none" style={inSpot ? styles.inSpot : styles.wrap}>
      <Text accessibilityRole="alert" style={styles.notice}>
        {message}
      </Text>
    </View>
  );
}

/**
 * Shows the notice inside a modal (a modal covers the page's own notice).
 * While one is mounted, the page's notice is not drawn.
 */
export function TransientNoticeOutlet() {
  const { message, claim } = useContext(LayerContext);
  // The effect returns the release, so React gives the claim back on unmount.
  useEffect(() => claim(), [claim]);
  return <NoticeView message={message} />;
}

/**
 * A free place of a page where the notice covers nothing the user reads (home's empty band
 * above the state: at the bottom it would hide the chosen server). While its page is on top,
 * the notice is drawn here instead of at the bottom of the screen.
 */
export function TransientNoticeSpot({ style }: { style?: StyleProp<ViewStyle> }) {
  const focused = usePageFocused();
  const { message, claim } = useContext(LayerContext);
  useEffect(() => (focused ? claim() : undefined), [claim, focused]);
  return (
    <View style={style} pointerEvents="box-none" testID="notice-spot">
      {focused ? <NoticeView message={message} inSpot /> : null}
    </View>
  );
}

export function useTransientNotice(): Show {
  return useContext(NoticeContext);
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  inSpot: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  notice: {
    backgroundColor: cssHex(palette.notice),
    color: cssHex(palette.text),
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: 14,
    ...inter(400),
  },
});
