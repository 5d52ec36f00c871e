import { requireNativeModule } from 'expo-modules-core';

import { BroadcastController, type Stream } from '../../utils/broadcast_stream';
import type { EventChannelName, MethodChannelName, NativeChannels } from './types';

/**
 * The app's native host module "HalvoHost"; its contract is in README.md
 * beside this file.
 */
interface HalvoHostModule {
  invokeMethod(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener(event: 'onChannelEvent', listener: (event: { channel: string; value: unknown }) => void): { remove(): void };
}

let module: HalvoHostModule | null = null;

function host(): HalvoHostModule {
  if (module === null) module = requireNativeModule<HalvoHostModule>('HalvoHost');
  return module;
}

const streams = new Map<EventChannelName, BroadcastController<unknown>>();

export const channels = {
  invokeMethod: (channel: MethodChannelName, method: string, args?: Record<string, unknown>) =>
    host().invokeMethod(channel, method, args ?? null),
  receiveBroadcastStream(channel: EventChannelName): Stream<unknown> {
    let controller = streams.get(channel);
    if (controller === undefined) {
      const created = new BroadcastController<unknown>();
      host().addListener('onChannelEvent', (event) => {
        if (event.channel === channel) created.add(event.value);
      });
      streams.set(channel, created);
      controller = created;
    }
    return controller.stream;
  },
} satisfies NativeChannels;
