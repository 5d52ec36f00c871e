// The "Подписка" card at the top of the settings screen (with the panel's own
// support link when it names another desk), and the service's support row.
import { memo, useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { panelHost } from '../../providers/subscription_refresh';
import { useSubscriptionView } from '../../providers/use_subscription_view';
import { useVpnProviderGetter } from '../../providers/vpn_provider_context';
import { AppEnvironment } from '../../services/app_environment';
import { openExternalUrl, openWebLink, supportChatUrl } from '../../services/external_links';
import { useTransientNotice } from '../../ui/transient_notice';
import { interFamily } from '../../utils/app_theme';
import { cssHex } from '../../utils/color';
import { palette } from '../../utils/palette';
import { expiryText, refillText, refreshedText, usageText, usedShare } from '../../utils/subscription_text';

import { _ActionRow, _buildSectionCard, _Tile, ACCENT, sectionStyles } from './parts';

const WHITE = palette.text;
const WHITE_45 = palette.textSecondary;
const WHITE_25 = palette.textFaint;
const WHITE_8 = palette.track;
const ACCENT_12 = palette.accentTint;
export const EXPIRED_RED = palette.danger;
// Under a tenth of the plan left, the bar turns red.
const LOW_SHARE_USED = 0.9;

const hostOf = (url: string): string => panelHost(url) ?? url;

const withoutTrailingSlash = (url: string) => url.trim().replace(/\/+$/, '');

/** The panel's support link, unless it is the service's own chat (the help section has that). */
function panelSupportLink(url: string | null): string | null {
  if (url === null || withoutTrailingSlash(url) === withoutTrailingSlash(supportChatUrl())) return null;
  return url;
}

/** Shows a notice unless the card is gone by the time the refresh ends. */
function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The card; nothing when no panel subscription is set. */
export const _SubscriptionCard = memo(function SubscriptionCard() {
  const view = useSubscriptionView();
  const controller = useVpnProviderGetter();
  const notice = useTransientNotice();
  const mounted = useMounted();
  const refresh = useCallback(() => {
    void controller()
      .subscription.refreshNow()
      .then((answered) => {
        if (!mounted.current) return;
        const refused = controller().subscription.view.deviceNotice;
        notice(answered ? 'Подписка обновлена' : (refused ?? 'Не удалось обновить подписку'));
      });
  }, [controller, mounted, notice]);
  const account = view.info.webPageUrl;
  const openAccount = useCallback(() => {
    if (account !== null) openWebLink(account);
  }, [account]);
  const support = panelSupportLink(view.info.supportUrl);
  const openSupport = useCallback(() => {
    if (support !== null) openWebLink(support);
  }, [support]);
  if (!view.hasPanel) return null;

  const { info } = view;
  const now = AppEnvironment.nowMs();
  const used = info.usage === null ? 0 : info.usage.upload + info.usage.download;
  const share = info.usage === null ? null : usedShare(used, info.usage.total);
  const expiry = info.usage === null ? null : expiryText(info.usage.expire, now);
  const low = share !== null && share > LOW_SHARE_USED;

  return (
    <View testID="subscription-card" style={styles.section}>
      <Text style={[sectionStyles.sectionHeader, styles.upper]}>Подписка</Text>
      {_buildSectionCard([
        <View key="plan" style={styles.top}>
          <View style={styles.head}>
            <_Tile icon="data-usage" />
            <View style={styles.texts}>
              <Text style={styles.title} numberOfLines={1}>
                {info.title ?? view.host}
              </Text>
              {expiry !== null ? (
                <Text style={[styles.subtitle, expiry.expired ? styles.expired : null]} testID="subscription-expiry">
                  {expiry.text}
                </Text>
              ) : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Обновить"
              accessibilityState={{ busy: view.refreshing, disabled: view.refreshing }}
              disabled={view.refreshing}
              onPress={refresh}
              style={styles.refresh}
              testID="subscription-refresh"
            >
              {view.refreshing ? (
                <ActivityIndicator size="small" color={cssHex(ACCENT)} testID="subscription-busy" />
              ) : (
                <Text style={styles.refreshText}>Обновить</Text>
              )}
            </Pressable>
          </View>
          {view.deviceNotice !== null ? (
            <Text style={styles.deviceNotice} testID="subscription-device-notice">
              {view.deviceNotice}
            </Text>
          ) : null}
          {info.announce !== null ? (
            <Text style={styles.announce} numberOfLines={4} testID="subscription-announce">
              {info.announce}
            </Text>
          ) : null}
          {info.usage !== null ? (
            <View style={styles.usage}>
              <Text style={styles.usageText}>{usageText(used, info.usage.total)}</Text>
              {share !== null ? (
                <View style={styles.track} testID="subscription-bar">
                  <View style={[styles.fill, { width: `${share * 100}%` }, low ? styles.fillLow : null]} />
                </View>
              ) : null}
            </View>
          ) : null}
          {info.refillDate !== null ? (
            <Text style={styles.refill} testID="subscription-refill">
              {refillText(info.refillDate, now)}
            </Text>
          ) : null}
          <Text style={styles.refreshed}>{refreshedText(info.refreshedAt, now)}</Text>
        </View>,
        account !== null ? (
          <_ActionRow key="account" icon="account-circle" title="Личный кабинет" subtitle={hostOf(account)} action={openAccount} />
        ) : null,
        support !== null ? (
          <_ActionRow key="support" icon="send" title="Поддержка сервиса" subtitle={hostOf(support)} action={openSupport} />
        ) : null,
      ])}
    </View>
  );
});

const openSupportChat = () => openExternalUrl(supportChatUrl());

/** "Поддержка в Telegram": always the service's own chat, whatever the panel names. */
export const _SupportRow = memo(function SupportRow() {
  return <_ActionRow icon="send" title="Поддержка в Telegram" subtitle="Отвечаем в течение 15 минут" action={openSupportChat} />;
});

const styles = StyleSheet.create({
  // The gap to the next section belongs to the card, which is not always shown.
  section: { marginBottom: 20 },
  upper: { textTransform: 'uppercase' },
  top: { paddingVertical: 12 },
  head: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  title: { color: cssHex(WHITE), fontSize: 15, fontFamily: interFamily['500'], fontWeight: '500' },
  subtitle: { color: cssHex(WHITE_45), fontSize: 12, fontFamily: interFamily['400'], marginTop: 2 },
  expired: { color: cssHex(EXPIRED_RED) },
  refresh: {
    minWidth: 92,
    height: 32,
    marginLeft: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: cssHex(ACCENT_12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  refreshText: { color: cssHex(ACCENT), fontSize: 13, fontFamily: interFamily['600'], fontWeight: '600' },
  deviceNotice: { color: cssHex(EXPIRED_RED), fontSize: 12, fontFamily: interFamily['500'], fontWeight: '500', marginTop: 10 },
  announce: { color: cssHex(WHITE_45), fontSize: 12, lineHeight: 17, fontFamily: interFamily['400'], marginTop: 10 },
  usage: { marginTop: 14 },
  refill: { color: cssHex(WHITE_45), fontSize: 12, fontFamily: interFamily['400'], marginTop: 8 },
  usageText: { color: cssHex(WHITE), fontSize: 13, fontFamily: interFamily['500'], fontWeight: '500' },
  track: { height: 6, borderRadius: 3, backgroundColor: cssHex(WHITE_8), marginTop: 8, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: cssHex(ACCENT) },
  fillLow: { backgroundColor: cssHex(EXPIRED_RED) },
  refreshed: { color: cssHex(WHITE_25), fontSize: 11, fontFamily: interFamily['400'], marginTop: 10 },
});
