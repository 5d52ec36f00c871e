import { useSyncExternalStore } from 'react';

import type { SubscriptionView } from './subscription_refresh';
import { useVpnProviderGetter } from './vpn_provider_context';

/**
 * What the panel says about the subscription. The calling view redraws only
 * when that changes, not on the controller's other notifications (the
 * connection's per-second ticks).
 */
export function useSubscriptionView(): SubscriptionView {
  const controller = useVpnProviderGetter();
  return useSyncExternalStore(
    (onChange) => controller().addListener(onChange),
    () => controller().subscription.view,
  );
}
