/*
 * Shows the shared placeholder page titled "SettingsScreen", without props or state.
 */
import { StandIn } from './stand_in';

export function SettingsScreen() {
  return <StandIn title="SettingsScreen" />;
}
