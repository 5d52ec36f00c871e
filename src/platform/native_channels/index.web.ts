import { BroadcastController, type Stream } from '../../utils/broadcast_stream';
import { callHost } from '../web_host_client';
import { API_PATHS } from '../web_host_protocol';

import type { AppsMethod, BatteryMethod, EventChannelName, MethodChannelName, NativeChannels } from './types';

// The desktop host answers like a device without these capabilities: every call
// fails, so the app's callers take their failure paths.
export const channels = {
  async invokeMethod(
    channel: MethodChannelName,
    method: AppsMethod | BatteryMethod,
    _args?: Record<string, unknown>,
  ): Promise<unknown> {
    return callHost(API_PATHS.channelInvoke, { channel, method });
  },
  // No monitor runs on a desktop: the stream stays silent.
  receiveBroadcastStream(_channel: EventChannelName): Stream<unknown> {
    return new BroadcastController<unknown>().stream;
  },
} satisfies NativeChannels;
