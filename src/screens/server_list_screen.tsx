/*
 * Draws the StandIn component under the title ServerListScreen, with no props read.
 */
import { StandIn } from './stand_in';

export function ServerListScreen() {
  return <StandIn title="ServerListScreen" />;
}
