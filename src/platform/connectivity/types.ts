import type { Subscription } from '../../utils/broadcast_stream';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** Called with the device's current connection kinds on every change. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): Subscription;
}
