import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Clipboard from 'expo-clipboard';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTransientNotice } from '../../ui/transient_notice';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { errorText, log } from '../../utils/log';
import { AMBER, CARD_BORDER, CARD_FILL, MUTED, WHITE } from './presentation';

export interface ProxyEndpoint {
  host: string;
  port: number;
  username: string;
  password: string;
}

export function proxyUrl(proxy: ProxyEndpoint): string {
  const user = encodeURIComponent(proxy.username);
  const pass = encodeURIComponent(proxy.password);
  return `socks5h://${user}:${pass}@${proxy.host}:${proxy.port}`;
}

const HIDDEN = '••••••••';

/** Desktop only: where the local SOCKS5 proxy of the tunnel listens, with its credentials. */
export const ProxyCard = memo(function ProxyCard({ proxy }: { proxy: ProxyEndpoint }) {
  const [shown, setShown] = useState(false);
  const notice = useTransientNotice();
  const copy = () => {
    Clipboard.setStringAsync(proxyUrl(proxy)).then(
      () => notice('Скопировано'),
      (error: unknown) => log(`[HALVO] Clipboard error: ${errorText(error)}`),
    );
  };
  return (
    <View testID="proxy-card" style={styles.card}>
      <View style={styles.texts}>
        <Text style={styles.caption}>Прокси для браузера</Text>
        <Text testID="proxy-address" style={styles.address} selectable>
          {`${proxy.host}:${proxy.port}`}
        </Text>
        <Text testID="proxy-user" style={styles.line} selectable>
          {proxy.username}
        </Text>
        <View style={styles.passwordRow}>
          <Text testID="proxy-password" style={styles.line} selectable={shown}>
            {shown ? proxy.password : HIDDEN}
          </Text>
          <Pressable accessibilityRole="button" onPress={() => setShown((value) => !value)} hitSlop={8}>
            <Text style={styles.toggle}>{shown ? 'Скрыть' : 'Показать'}</Text>
          </Pressable>
        </View>
      </View>
      <Pressable
        testID="proxy-copy"
        accessibilityRole="button"
        accessibilityLabel="Копировать"
        onPress={copy}
        style={styles.copy}
      >
        <MaterialIcons name="content-copy" size={18} color={cssHex(AMBER)} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: cssHex(CARD_FILL),
    borderWidth: 1,
    borderColor: cssHex(CARD_BORDER),
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 12,
  },
  texts: { flex: 1, gap: 2 },
  caption: { fontSize: 11, color: cssHex(MUTED), ...inter(400) },
  address: { fontSize: 14, color: cssHex(WHITE), ...inter(600), fontVariant: ['tabular-nums'] },
  line: { fontSize: 12, color: cssHex(MUTED), ...inter(500) },
  passwordRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  toggle: { fontSize: 12, color: cssHex(AMBER), ...inter(600) },
  copy: {
    width: 38,
    height: 38,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssHex(0x2effb800),
    borderWidth: 1,
    borderColor: cssHex(0x4dffb800),
  },
});
