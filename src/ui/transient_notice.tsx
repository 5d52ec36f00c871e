import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cssHex } from '../utils/color';

const NOTICE_MS = 3000;

type Show = (message: string) => void;

const NoticeContext = createContext<Show>(() => undefined);

/** A short message at the bottom of the screen. */
export function TransientNoticeHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback<Show>((next) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setMessage(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setMessage(null);
    }, NOTICE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {message !== null ? (
        <View pointerEvents="none" style={styles.wrap}>
          <Text accessibilityRole="alert" style={styles.notice}>
            {message}
          </Text>
        </View>
      ) : null}
    </NoticeContext.Provider>
  );
}

export function useTransientNotice(): Show {
  return useContext(NoticeContext);
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  notice: {
    backgroundColor: cssHex(0xff2a2a2a),
    color: cssHex(0xffffffff),
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
    overflow: 'hidden',
    fontSize: 14,
  },
});
