// «МАРШРУТИЗАЦИЯ»: whether Russian sites bypass the server. The choice is stored at
// once; the controller restarts a running tunnel so it applies.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useVpnProviderGetter } from '../../providers/vpn_provider_context';
import { RoutingSettings } from '../../services/routing_settings';

import { _buildSectionCard, _buildSectionHeader, _SwitchRow } from './parts';

// No-break spaces keep «VPN» with «без» and the dash off the start of a line.
const ROUTING_SUBTITLE = 'Банки, госуслуги и\u00a0сайты .ru\u00a0— без\u00a0VPN';

export function _buildRoutingSection() {
  return (
    <View>
      {_buildSectionHeader('МАРШРУТИЗАЦИЯ')}
      {_buildSectionCard([<_RouteRuDirectRow key="route-ru-direct" />])}
    </View>
  );
}

export const _RouteRuDirectRow = memo(function RouteRuDirectRow() {
  const controller = useVpnProviderGetter();
  const [value, setValue] = useState(false);
  // A tap before the stored choice arrives wins over it.
  const touched = useRef(false);
  const current = useRef(false);
  useEffect(() => {
    let shown = true;
    RoutingSettings.isRuDirect().then(
      (stored) => {
        if (!shown || touched.current) return;
        current.current = stored;
        setValue(stored);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  const toggle = useCallback(() => {
    touched.current = true;
    const next = !current.current;
    current.current = next;
    setValue(next);
    void controller()
      .setRouteRuDirect(next)
      .catch(() => undefined);
  }, [controller]);
  return (
    <_SwitchRow icon="alt-route" title="Российские сайты напрямую" subtitle={ROUTING_SUBTITLE} value={value} onToggle={toggle} />
  );
});
