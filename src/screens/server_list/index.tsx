import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, SectionList, StyleSheet, Text, View, type SectionListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isSameServer, type VpnServer } from '../../models/vpn_server';
import type { VpnProvider } from '../../providers/vpn_provider';
import { useServerPing, useVpnProviderGetter, useVpnProviderItems } from '../../providers/vpn_provider_context';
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
import { AMBER, subtitle } from './bands';
import { withOpacity } from './colors';
import { listSections, type ListItem, type ListSection } from './sections';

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

// A tall phone's screenful and a little more in the first frame; beyond that
// only about two screens either side of the viewport stay mounted.
const FIRST_ROWS = 24;
const WINDOW_SCREENS = 5;

// The list redraws when the catalogue or the choice changes; a latency result
// changes one record in place and only that row redraws (`useServerPing`).
function shownOnList(controller: VpnProvider): readonly unknown[] {
  return [controller.servers, controller.serviceMessages, controller.selectedServer];
}

interface ServerItemProps {
  server: VpnServer;
  custom: boolean;
  isSelected: boolean;
  onChoose: (server: VpnServer) => void;
  onDelete: (server: VpnServer) => void;
}

const ServerItem = memo(function ServerItem({ server, custom, isSelected, onChoose, onDelete }: ServerItemProps) {
  const ping = useServerPing(server);
  const tap = useCallback(() => onChoose(server), [onChoose, server]);
  const remove = useCallback(() => onDelete(server), [onDelete, server]);
  return (
    <View style={styles.rowGap}>
      <ServerRow
        testID={custom ? 'custom-row' : 'server-row'}
        flag={server.flagEmoji}
        name={server.name}
        countryCode={server.countryCode}
        ping={ping}
        isSelected={isSelected}
        onTap={tap}
        onLongPress={custom ? remove : undefined}
      />
    </View>
  );
});

export function ServerListScreen({ navigation }: ScreenProps<'ServerList'>) {
  const controller = useVpnProviderItems(shownOnList);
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
  const servers = controller.servers;
  const messages = controller.serviceMessages;
  const sections = useMemo(() => listSections(servers, messages), [servers, messages]);
  const renderItem: SectionListRenderItem<ListItem, ListSection> = useCallback(
    ({ item }) => {
      if (item.kind === 'server') {
        return (
          <ServerItem
            server={item.server}
            custom={item.custom}
            isSelected={selected !== null && isSameServer(selected, item.server)}
            onChoose={choose}
            onDelete={setToDelete}
          />
        );
      }
      return (
        <View style={styles.rowGap}>
          {item.kind === 'message' ? <ServiceMessageRow text={item.text} /> : <ComingSoonRow entry={item.entry} />}
        </View>
      );
    },
    [selected, choose],
  );
  const empty = servers.length === 0;
  const renderSectionHeader = useCallback(
    ({ section }: { section: ListSection }) =>
      section.key === 'all' ? (
        <View>
          <SectionLabel text={section.label} />
          {empty ? (
            <Text testID="list-empty" style={styles.empty}>
              Нажмите +, чтобы добавить подписку или сервер
            </Text>
          ) : null}
        </View>
      ) : (
        <View style={styles.section}>
          <SectionLabel text={section.label} />
        </View>
      ),
    [empty],
  );

  return (
    <SafeAreaView style={styles.page} testID="server-list-screen">
      <Header count={servers.length} onBack={() => navigation.goBack()} onAdd={openSheet} />
      <SectionList
        testID="server-list"
        style={styles.list}
        contentContainerStyle={styles.listContent}
        sections={sections}
        keyExtractor={itemKey}
        renderItem={renderItem}
        renderSectionHeader={renderSectionHeader}
        extraData={selected}
        stickySectionHeadersEnabled={false}
        initialNumToRender={FIRST_ROWS}
        windowSize={WINDOW_SCREENS}
      />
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

const itemKey = (item: ListItem) => item.key;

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
