import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isSameServer, type VpnServer } from '../../models/vpn_server';
import { useVpnProvider, useVpnProviderGetter } from '../../providers/vpn_provider_context';
import { isSubscriptionAddress } from '../../services/import_link';
import { Icon } from '../../ui/icon';
import { ImportQuestion, REPLACE_ACCEPT, REPLACE_CONFIRM_TITLE, useSubscriptionImport } from '../../ui/import_link_listener';
import { useTransientNotice } from '../../ui/transient_notice';
import { inter } from '../../ui/typography';
import { AppTheme } from '../../utils/app_theme';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';
import type { ScreenProps } from '../navigation';

import { AddServerSheet } from './_add_server_sheet';
import { ComingSoonRow, SectionLabel } from './_coming_soon_row';
import { DeleteConfirmation } from './_delete_confirmation';
import { ServerRow } from './_server_row';
import { ServiceMessageRow } from './_service_message_row';
import { AMBER, COMING_SOON, subtitle } from './bands';
import { withOpacity } from './colors';

function Header({ count, onBack, onAdd }: { count: number; onBack: () => void; onAdd: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable testID="list-back" accessibilityRole="button" accessibilityLabel="Назад" onPress={onBack} style={styles.back}>
        <Icon name="chevron-left" size={22} color={cssHex(palette.text)} />
      </Pressable>
      <View style={styles.headerTexts}>
        <Text style={styles.title}>Серверы</Text>
        <Text testID="list-subtitle" style={styles.subtitle}>
          {subtitle(count)}
        </Text>
      </View>
      <Pressable testID="list-add" accessibilityRole="button" accessibilityLabel="Добавить сервер" onPress={onAdd} style={styles.add}>
        <Icon name="add" size={20} color={cssHex(AMBER)} />
      </Pressable>
    </View>
  );
}

export function ServerListScreen({ navigation }: ScreenProps<'ServerList'>) {
  const controller = useVpnProvider();
  const getController = useVpnProviderGetter();
  const notice = useTransientNotice();
  const [sheetOpening, setSheetOpening] = useState(0);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [toDelete, setToDelete] = useState<VpnServer | null>(null);
  // A pasted subscription link waiting for the answer to «Заменить подписку?».
  const [replacing, setReplacing] = useState<string | null>(null);
  const takeSubscription = useSubscriptionImport();
  const [importing, setImporting] = useState(false);
  // The opening whose answer may still act; null once the sheet closed.
  const liveOpening = useRef<number | null>(null);

  useEffect(() => {
    // Every opening measures every server; the pass may outlive the screen.
    void getController().pingAllServers();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(
    () => () => {
      liveOpening.current = null;
    },
    [],
  );

  const choose = useCallback(
    (server: VpnServer) => {
      void getController().selectServer(server);
      navigation.goBack();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigation],
  );

  const openSheet = () => {
    const next = sheetOpening + 1;
    liveOpening.current = next;
    setSheetOpening(next);
    setSheetVisible(true);
  };
  const closeSheet = () => {
    liveOpening.current = null;
    setSheetVisible(false);
  };
  const importSubscription = async (url: string) => {
    const opening = liveOpening.current;
    setImporting(true);
    const outcome = await takeSubscription(url);
    setImporting(false);
    // New servers are measured as on an opening of the list.
    if (outcome.done) void getController().pingAllServers();
    if (opening === null || liveOpening.current !== opening) return;
    if (outcome.done) closeSheet();
    notice(outcome.notice);
  };
  const submit = async (text: string) => {
    if (isSubscriptionAddress(text)) {
      // The user's own paste: asked only when it would replace another subscription.
      if (getController().replacesSubscription(text)) setReplacing(text);
      else await importSubscription(text);
      return;
    }
    const opening = liveOpening.current;
    const error = await getController().addCustomServer(text);
    // The sheet was closed while waiting: the answer no longer concerns anyone.
    if (opening === null || liveOpening.current !== opening) return;
    if (error === null) closeSheet();
    else notice(error);
  };

  const selected = controller.selectedServer;
  const row = (server: VpnServer, index: number, custom: boolean) => (
    <View key={`${custom ? 'c' : 'b'}${index}:${server.address}:${server.port}`} style={styles.rowGap}>
      <ServerRow
        testID={custom ? 'custom-row' : 'server-row'}
        flag={server.flagEmoji}
        name={server.name}
        countryCode={server.countryCode}
        ping={server.ping}
        isSelected={selected !== null && isSameServer(selected, server)}
        onTap={() => choose(server)}
        onLongPress={custom ? () => setToDelete(server) : undefined}
      />
    </View>
  );
  const custom = controller.customServers;

  return (
    <SafeAreaView style={styles.page} testID="server-list-screen">
      <Header count={controller.servers.length} onBack={() => navigation.goBack()} onAdd={openSheet} />
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <SectionLabel text="ВСЕ ЛОКАЦИИ" />
        {controller.servers.length === 0 ? (
          <Text testID="list-empty" style={styles.empty}>
            Нажмите +, чтобы добавить подписку или сервер
          </Text>
        ) : null}
        {controller.builtInServers.map((server, index) => row(server, index, false))}
        {controller.serviceMessages.map((text, index) => (
          <View key={`m${index}`} style={styles.rowGap}>
            <ServiceMessageRow text={text} />
          </View>
        ))}
        {custom.length > 0 ? (
          <View style={styles.section}>
            <SectionLabel text="СТОРОННИЕ СЕРВЕРЫ" />
            {custom.map((server, index) => row(server, index, true))}
          </View>
        ) : null}
        <View style={styles.section}>
          <SectionLabel text="СКОРО БУДЕТ" />
          {COMING_SOON.map((entry) => (
            <View key={entry.code} style={styles.rowGap}>
              <ComingSoonRow entry={entry} />
            </View>
          ))}
        </View>
      </ScrollView>
      <AddServerSheet
        visible={sheetVisible}
        opening={sheetOpening}
        onSubmit={(text) => void submit(text)}
        onDismiss={closeSheet}
        busy={importing}
      />
      <ImportQuestion
        url={replacing}
        title={REPLACE_CONFIRM_TITLE}
        acceptLabel={REPLACE_ACCEPT}
        onAccept={() => {
          const url = replacing;
          setReplacing(null);
          if (url !== null) void importSubscription(url);
        }}
        onCancel={() => setReplacing(null)}
        testID="replace-confirm"
      />
      <DeleteConfirmation
        server={toDelete}
        onDelete={(server) => void getController().removeCustomServer(server)}
        onClose={() => setToDelete(null)}
      />
    </SafeAreaView>
  );
}

const squareBase = { width: 38, height: 38, borderRadius: 8, borderWidth: 1, alignItems: 'center', justifyContent: 'center' } as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssHex(AppTheme.darkTheme.scaffoldBackgroundColor) },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  back: { ...squareBase, backgroundColor: withOpacity(palette.text, 0.05), borderColor: cssHex(palette.cardBorder) },
  headerTexts: { flex: 1, marginLeft: 14, gap: 2 },
  title: { fontSize: 18, ...inter(800), color: cssHex(palette.text) },
  subtitle: { fontSize: 11, ...inter(500), color: withOpacity(palette.text, 0.45), letterSpacing: 0.5 },
  add: { ...squareBase, backgroundColor: cssHex(palette.accentWash), borderColor: withOpacity(AMBER, 0.3) },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  section: { marginTop: 12 },
  rowGap: { marginBottom: 8 },
  empty: { marginBottom: 8, paddingHorizontal: 4, fontSize: 13, ...inter(400), color: withOpacity(palette.text, 0.4) },
});
