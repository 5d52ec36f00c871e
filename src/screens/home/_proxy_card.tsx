import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { copyText } from '../../ui/clipboard';
import { Icon } from '../../ui/icon';
import { useTransientNotice } from '../../ui/transient_notice';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { errorText, log } from '../../utils/log';
import { palette } from '../../utils/palette';

import { AMBER, CARD_BORDER, CARD_FILL, MUTED, WHITE } from './presentation';

export interface ProxyEndpoint {
  host: string;
  port: number;
  /** The HTTP proxy beside the SOCKS one, with the same credentials; browsers cannot log in to SOCKS5. */
  httpPort?: number;
  username: string;
  password: string;
}

type Scheme = 'http' | 'socks5h';

export function proxyUrl(proxy: ProxyEndpoint, scheme: Scheme = 'socks5h'): string {
  const user = encodeURIComponent(proxy.username);
  const pass = encodeURIComponent(proxy.password);
  const port = scheme === 'http' ? proxy.httpPort : proxy.port;
  return `${scheme}://${user}:${pass}@${proxy.host}:${port}`;
}

const HIDDEN = '••••••••';

/** One proxy's kind, address and copy button. */
function Endpoint({ proxy, scheme }: { proxy: ProxyEndpoint; scheme: Scheme }) {
  const notice = useTransientNotice();
  const http = scheme === 'http';
  const copy = () => {
    copyText(proxyUrl(proxy, scheme)).then(
      () => notice('Скопировано'),
      (error: unknown) => log(`[HALVO] Clipboard error: ${errorText(error)}`),
    );
  };
  return (
    <View style={styles.endpoint}>
      <Text style={styles.kind}>{http ? 'HTTP' : 'SOCKS5'}</Text>
      <Text testID={http ? 'proxy-http-address' : 'proxy-address'} style={styles.address} selectable>
        {`${proxy.host}:${http ? proxy.httpPort : proxy.port}`}
      </Text>
      <Pressable
        testID={http ? 'proxy-copy-http' : 'proxy-copy'}
        accessibilityRole="button"
        accessibilityLabel={http ? 'Копировать HTTP-прокси' : 'Копировать SOCKS5-прокси'}
        onPress={copy}
        style={styles.copy}
      >
        <Icon name="content-copy" size={16} color={cssHex(AMBER)} />
      </Pressable>
    </View>
  );
}

/** Desktop only: where the tunnel's local proxies listen, with their credentials. */
export const ProxyCard = memo(function ProxyCard({ proxy }: { proxy: ProxyEndpoint }) {
  const [shown, setShown] = useState(false);
  return (
    <View testID="proxy-card" style={styles.card}>
      <Text style={styles.caption}>Прокси для браузера</Text>
      {proxy.httpPort !== undefined ? <Endpoint proxy={proxy} scheme="http" /> : null}
      <Endpoint proxy={proxy} scheme="socks5h" />
      {/* Each credential under its label, across the card's whole width: 32 characters
          beside a label and the toggle would not fit one line of a phone. */}
      <View style={styles.credentials}>
        <Text style={styles.label}>Логин</Text>
        <Text testID="proxy-user" style={styles.line} selectable>
          {proxy.username}
        </Text>
      </View>
      <View style={styles.credentials}>
        <View style={styles.labelRow}>
          <Text style={styles.label}>Пароль</Text>
          <Pressable accessibilityRole="button" onPress={() => setShown((value) => !value)} hitSlop={8}>
            <Text style={styles.toggle}>{shown ? 'Скрыть' : 'Показать'}</Text>
          </Pressable>
        </View>
        <Text testID="proxy-password" style={styles.line} selectable={shown}>
          {shown ? proxy.password : HIDDEN}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: cssHex(CARD_FILL),
    borderWidth: 1,
    borderColor: cssHex(CARD_BORDER),
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 4,
  },
  endpoint: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  kind: { width: 52, fontSize: 11, color: cssHex(MUTED), ...inter(600), letterSpacing: 0.5 },
  label: { fontSize: 11, color: cssHex(MUTED), ...inter(600), letterSpacing: 0.5 },
  credentials: { marginTop: 4, gap: 2 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  caption: { fontSize: 11, color: cssHex(MUTED), ...inter(400) },
  address: { flex: 1, fontSize: 14, color: cssHex(WHITE), ...inter(600), fontVariant: ['tabular-nums'] },
  line: { fontSize: 12, color: cssHex(WHITE), ...inter(500) },
  toggle: { fontSize: 12, color: cssHex(AMBER), ...inter(600) },
  copy: {
    width: 30,
    height: 30,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: cssHex(palette.accentWash),
    borderWidth: 1,
    borderColor: cssHex(palette.accentEdge),
  },
});
