/*
 * Draws a plain titled page whose two buttons push the server list and the settings; the
 * controller hook is called only for its effect, its result unused.
 */
import { useVpnProvider } from '../providers/vpn_provider_context';
import type { ScreenProps } from './navigation';
import { StandIn, StandInButton } from './stand_in';

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  // Reading the controller starts it.
  useVpnProvider();
  return (
    <StandIn title="HomeScreen">
      <StandInButton label="ServerListScreen" onPress={() => navigation.push('ServerList')} />
      <StandInButton label="SettingsScreen" onPress={() => navigation.push('Settings')} />
    </StandIn>
  );
}
