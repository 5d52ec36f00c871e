// The home screen's quiet line about the plan: little traffic left, or an end
// within days. Nothing at all while the plan is fine.
import { memo, useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useSubscriptionView } from '../providers/use_subscription_view';
import { useVpnProviderGetter } from '../providers/vpn_provider_context';
import { AppEnvironment } from '../services/app_environment';
import { useTransientNotice } from '../ui/transient_notice';
import { interFamily } from '../utils/app_theme';
import { cssHex } from '../utils/color';
import { palette } from '../utils/palette';
import { planNoticeText } from '../utils/subscription_text';

const WHITE_45 = palette.textSecondary;

export const SubscriptionNotice = memo(function SubscriptionNotice() {
  const { hasPanel, info } = useSubscriptionView();
  const usage = info.usage;
  if (!hasPanel || usage === null) return null;
  const text = planNoticeText(
    { usedBytes: usage.upload + usage.download, totalBytes: usage.total, expireSeconds: usage.expire },
    AppEnvironment.nowMs(),
  );
  if (text === null) return null;
  return (
    <Text style={styles.line} numberOfLines={1} testID="subscription-notice">
      {text}
    </Text>
  );
});

/** The provider's announcement, once as a transient notice each time it changes; draws nothing. */
export const AnnouncementNotice = memo(function AnnouncementNotice() {
  const { info } = useSubscriptionView();
  const controller = useVpnProviderGetter();
  const notice = useTransientNotice();
  const announce = info.announce;
  useEffect(() => {
    if (announce === null) return;
    let live = true;
    const subscription = controller().subscription;
    void subscription.unseenAnnouncement().then((text) => {
      // Only what was shown counts as seen: a screen gone meanwhile shows it next time.
      if (!live || text === null) return;
      notice(text, { queued: true });
      void subscription.markAnnouncementSeen(text);
    });
    return () => {
      live = false;
    };
  }, [announce, controller, notice]);
  return null;
});

/** The panel's refusal of this device, as a transient notice each time it comes anew; draws nothing. */
export const DeviceRefusalNotice = memo(function DeviceRefusalNotice() {
  const { deviceNotice } = useSubscriptionView();
  const notice = useTransientNotice();
  useEffect(() => {
    if (deviceNotice !== null) notice(deviceNotice);
  }, [deviceNotice, notice]);
  return null;
});

export const KEPT_LIST_TEXT = 'Не удалось обновить подписку — показаны сохранённые серверы';

/** The panel was down at start and the list is the one it sent last: said once, quietly; draws nothing. */
export const KeptListNotice = memo(function KeptListNotice() {
  const { keptList } = useSubscriptionView();
  const notice = useTransientNotice();
  useEffect(() => {
    if (keptList) notice(KEPT_LIST_TEXT, { queued: true });
  }, [keptList, notice]);
  return null;
});

const styles = StyleSheet.create({
  line: {
    marginTop: 10,
    textAlign: 'center',
    color: cssHex(WHITE_45),
    fontSize: 12,
    fontFamily: interFamily['400'],
  },
});
