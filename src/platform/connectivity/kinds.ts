import type { Subscription } from '../../utils/broadcast_stream';

import type { ConnectionKind } from './types';

/**
 * The kinds for a link as NetInfo reports it: its type name and whether it
 * carries traffic. Anything not connected, or not known to be, is "none".
 */
export function kindsFor(type: string | null | undefined, isConnected: boolean | null | undefined): ConnectionKind[] {
  if (isConnected !== true) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    // WiMAX is a carrier's wide-area link, metered like cellular.
    case 'cellular':
    case 'wimax':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export interface KindsChannel extends Subscription {
  push(kinds: ConnectionKind[]): void;
}

/**
 * One subscriber's delivery: after the producer's call has returned (never
 * inside subscribe), in order, without repeats (NetInfo also reports
 * reachability changes that leave the kinds as they were), nothing after cancel.
 */
export function kindsChannel(listener: (kinds: ConnectionKind[]) => void): KindsChannel {
  let active = true;
  let last: string | null = null;
  return {
    push(kinds) {
      queueMicrotask(() => {
        const signature = kinds.join(',');
        if (!active || signature === last) return;
        last = signature;
        listener([...kinds]);
      });
    },
    cancel() {
      active = false;
    },
  };
}
