import { BroadcastController, type Stream } from '../../utils/broadcast_stream';

import { halvoHost } from './halvo_host_module';
import type { AppsMethod, BatteryMethod, EventChannelName, MethodChannelName, NativeChannels } from './types';

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

/**
 * A Kotlin ByteArray arrives as a Uint8Array; other byte containers are read as
 * one, and an icon that is no bytes at all is dropped for that app alone.
 */
function iconBytes(icon: unknown): Uint8Array | undefined {
  if (icon instanceof Uint8Array) return icon;
  if (isArrayBuffer(icon)) return new Uint8Array(icon);
  if (ArrayBuffer.isView(icon)) return new Uint8Array(icon.buffer, icon.byteOffset, icon.byteLength);
  return undefined;
}

function withByteIcons(answer: unknown): unknown {
  if (!Array.isArray(answer)) return answer;
  return answer.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || !('icon' in element)) return element;
    const { icon, ...rest } = element as Record<string, unknown>;
    if (icon === undefined || icon === null) return element;
    const bytes = iconBytes(icon);
    return bytes === undefined ? rest : { ...rest, icon: bytes };
  });
}

const streams = new Map<EventChannelName, BroadcastController<unknown>>();

export const channels = {
  async invokeMethod(
    channel: MethodChannelName,
    method: AppsMethod | BatteryMethod,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    const answer = await halvoHost().invokeMethod(channel, method, args ?? null);
    return method === 'getInstalledApps' ? withByteIcons(answer) : answer;
  },

  receiveBroadcastStream(channel: EventChannelName): Stream<unknown> {
    let controller = streams.get(channel);
    if (controller === undefined) {
      const created = new BroadcastController<unknown>();
      halvoHost().addListener('onChannelEvent', (event) => {
        if (event?.channel === channel) created.add(event.value);
      });
      streams.set(channel, created);
      controller = created;
    }
    return controller.stream;
  },
} satisfies NativeChannels;
