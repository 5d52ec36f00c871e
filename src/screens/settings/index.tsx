import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useVpnProviderGetter } from '../../providers/vpn_provider_context';
import { openExternalUrl, sitePageUrl } from '../../services/external_links';
import { AppTheme, interFamily } from '../../utils/app_theme';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';
import type { ScreenProps } from '../navigation';

import { SettingsIcon } from './icons';
import { _buildActionRow, _buildSectionCard, _buildSectionHeader, _buildToggleRow } from './parts';
import { _buildRoutingSection } from './routing_section';
import { _SettingsScreenState, type VersionInfo } from './state';
import { _SubscriptionCard, _SupportRow } from './subscription_card';

const WHITE = palette.text;
const WHITE_25 = palette.textFaint;
const BORDER = palette.border;

// Pages are opened without waiting; a link that cannot open is not reported.
const openPage = (path: string) => () => openExternalUrl(sitePageUrl(path));
const openPrivacy = openPage('/privacy.html');
const openOffer = openPage('/offer.html');
const openRefund = openPage('/refund.html');
const doNothing = () => undefined;

/** The state of one open settings screen; only the version texts show. */
function useSettingsState(): VersionInfo {
  const controller = useVpnProviderGetter();
  const [version, setVersion] = useState<VersionInfo>({ version: '', buildNumber: '' });
  useEffect(() => {
    const state = new _SettingsScreenState(controller, setVersion);
    state.start();
    return () => state.dispose();
    // The controller getter reads the one app-wide instance; it never changes what it returns.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return version;
}

export function SettingsScreen({ navigation }: ScreenProps<'Settings'>) {
  const { version, buildNumber } = useSettingsState();
  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']} testID="settings-screen">
      {_buildHeader(goBack)}
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        <_SubscriptionCard />
        {_buildProtectionSection()}
        <View style={styles.gap20} />
        {_buildRoutingSection()}
        <View style={styles.gap20} />
        {_buildHelpSection(version, buildNumber)}
        <View style={styles.gap20} />
        {_buildLegalSection()}
        <View style={styles.gap24} />
        {_buildFooter(version)}
      </ScrollView>
    </SafeAreaView>
  );
}

function _buildHeader(goBack: () => void) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={goBack} style={styles.back}>
        <SettingsIcon name="chevron-left" size={24} color={WHITE} />
      </Pressable>
      <Text style={styles.headerTitle} accessibilityRole="header">
        Настройки
      </Text>
    </View>
  );
}

function _buildProtectionSection() {
  return (
    <View>
      {_buildSectionHeader('ЗАЩИТА')}
      {_buildSectionCard([
        _buildToggleRow('shield-outline', 'Kill Switch', 'Блокирует интернет при разрыве VPN'),
        _buildToggleRow('pause-circle-outline', 'Авто-пауза VPN', 'Отключает VPN в выбранных приложениях'),
        _buildToggleRow('flash-on', 'Автоподключение', 'Запускать при старте устройства'),
      ])}
    </View>
  );
}

function _buildHelpSection(version: string, buildNumber: string) {
  return (
    <View>
      {_buildSectionHeader('ПОМОЩЬ')}
      {_buildSectionCard([
        <_SupportRow key="support" />,
        _buildActionRow('info-outline', 'О приложении', 'v ' + version + ' · build ' + buildNumber, doNothing),
      ])}
    </View>
  );
}

function _buildLegalSection() {
  return (
    <View>
      {_buildSectionHeader('ДОКУМЕНТЫ')}
      {_buildSectionCard([
        _buildActionRow('shield-outline', 'Конфиденциальность', 'Политика обработки данных', openPrivacy),
        _buildActionRow('document-outline', 'Условия использования', 'Договор оферты', openOffer),
        _buildActionRow('currency-exchange', 'Условия возврата', 'Порядок возврата средств', openRefund),
      ])}
    </View>
  );
}

function _buildFooter(version: string) {
  return <Text style={styles.footer}>{'HALVO · v ' + version}</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssHex(AppTheme.darkTheme.scaffoldBackgroundColor) },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  back: {
    width: 38,
    height: 38,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: cssHex(BORDER),
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitle: {
    marginLeft: 14,
    color: cssHex(WHITE),
    fontSize: 20,
    fontFamily: interFamily['700'],
    fontWeight: '700',
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  gap20: { height: 20 },
  gap24: { height: 24 },
  footer: {
    textAlign: 'center',
    color: cssHex(WHITE_25),
    fontSize: 12,
    fontFamily: interFamily['400'],
  },
});
