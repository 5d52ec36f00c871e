import { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { VpnProvider } from '../../providers/vpn_provider';
import { useVpnProvider, useVpnProviderGetter } from '../../providers/vpn_provider_context';
import { TransientNoticeSpot, useTransientNotice } from '../../ui/transient_notice';
import { inter } from '../../ui/typography';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';
import type { ScreenProps } from '../navigation';
import { AnnouncementNotice, DeviceRefusalNotice, KeptListNotice, SubscriptionNotice } from '../subscription_notice';
import { useUpdateCheck } from '../update_check';

import { ConnectButton } from './_connect_button';
import { GearIcon } from './_gear_icon';
import { ProxyCard } from './_proxy_card';
import { useBlink } from './_pulse_dot';
import { ServerCard } from './_server_card';
import { SpeedCards } from './_speed_cards';
import { StatusRow } from './_status_row';
import { AMBER, buttonLook, DIM, isBusy, isConnected, PAGE, statusLook, WHITE } from './presentation';
import { useSpeedSampler } from './speed_sampler';

export const SERVER_UNANSWERED = 'Сервер не отвечает';

/**
 * The values whose change redraws the page. Whatever else the page comes to show from the
 * controller belongs in this list too, or a change in it alone would not show up at once.
 */
function shownOnHome(controller: VpnProvider): readonly unknown[] {
  const server = controller.selectedServer;
  return [
    controller.status,
    controller.isAutoPaused,
    controller.duration,
    server === null ? null : [server.flagEmoji, server.name, server.ping],
    controller.localProxy,
  ];
}

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  // Reading the controller starts it; the page redraws when what it shows changes.
  // The speeds are left to the sampler's tick, which draws the number and its strip
  // together once a second; a core report alone redraws nothing.
  const controller = useVpnProvider(shownOnHome);
  const getController = useVpnProviderGetter();
  const blink = useBlink();
  const histories = useSpeedSampler(getController);
  const updateOffer = useUpdateCheck(() => isConnected(getController()));
  const notice = useTransientNotice();
  useEffect(() => {
    // The tunnel starts even when the server did not answer the delay test; say so once.
    const unanswered = getController().unansweredServers.listen(() => notice(SERVER_UNANSWERED));
    return () => unanswered.cancel();
  }, [getController, notice]);

  const view = { status: controller.status, isAutoPaused: controller.isAutoPaused };
  const connected = isConnected(view);
  const server = controller.selectedServer;
  const proxy = controller.localProxy;

  const toggle = useCallback(() => {
    void getController().toggleConnection();
    // The getter is stable for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const openList = useCallback(() => navigation.push('ServerList'), [navigation]);
  const openSettings = useCallback(() => navigation.push('Settings'), [navigation]);
  // The settings' code is fetched when a pointer or the keyboard comes to their button, not
  // with the list's in the background: a user who never goes there never fetches it.
  const aimAtSettings = useCallback(() => navigation.prefetch?.('Settings'), [navigation]);

  return (
    <SafeAreaView style={styles.page} testID="home-screen">
      <View style={styles.header}>
        <Text style={styles.title}>
          <Text style={{ color: cssHex(AMBER) }}>HALVO</Text>
          <Text style={{ color: cssHex(WHITE) }}> VPN</Text>
        </Text>
        <View style={styles.flex} />
        <Pressable
          testID="settings-button"
          accessibilityRole="button"
          accessibilityLabel="Настройки"
          onPress={openSettings}
          onHoverIn={aimAtSettings}
          onPressIn={aimAtSettings}
          onFocus={aimAtSettings}
          style={styles.settings}
        >
          <GearIcon size={22} color={cssHex(palette.textSecondary)} />
        </Pressable>
      </View>
      <TransientNoticeSpot style={styles.gap3} />
      <StatusRow look={statusLook(view)} blink={blink} />
      <Text testID="timer" style={[styles.timer, { color: cssHex(connected ? WHITE : DIM) }]}>
        {controller.formatDuration(controller.duration)}
      </Text>
      <View style={styles.gap2} />
      <SpeedCards
        downloadSpeed={controller.downloadSpeed}
        uploadSpeed={controller.uploadSpeed}
        downloadHistory={histories.download}
        uploadHistory={histories.upload}
        connected={connected}
      />
      <View style={styles.button}>
        <ConnectButton look={buttonLook(view)} busy={isBusy(view)} onToggle={toggle} />
      </View>
      {connected && proxy !== null ? (
        <View style={styles.proxy}>
          <ProxyCard proxy={proxy} />
        </View>
      ) : null}
      <View style={styles.serverCard}>
        <ServerCard
          flag={server?.flagEmoji ?? null}
          name={server?.name ?? null}
          ping={server?.ping}
          onOpen={openList}
        />
        <SubscriptionNotice />
      </View>
      <AnnouncementNotice />
      <DeviceRefusalNotice />
      <KeptListNotice />
      {updateOffer}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssHex(PAGE), paddingHorizontal: 20, paddingBottom: 20 },
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  title: { fontSize: 22, ...inter(800), letterSpacing: 1.0 },
  flex: { flex: 1 },
  settings: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: cssHex(palette.buttonFill),
    borderWidth: 1,
    borderColor: cssHex(palette.cardBorder),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap3: { flex: 3 },
  gap2: { flex: 2, marginTop: 12 },
  timer: { marginTop: 8, fontSize: 30, ...inter(500), fontVariant: ['tabular-nums'], textAlign: 'center' },
  button: { marginTop: 20 },
  proxy: { marginTop: 12 },
  serverCard: { marginTop: 16 },
});
