import { BroadcastController, type Stream } from '../../utils/broadcast_stream';
import { FailureScript } from '../memory_control';

import type { EventChannelName, MethodChannelName, NativeChannels } from './types';

type Handler = (args: Record<string, unknown> | undefined) => unknown;

/** A scriptable native host: methods answer from handlers; unknown ones fail as a missing method would. */
export class MemoryChannels implements NativeChannels {
  readonly failures = new FailureScript<string>();
  readonly calls: { channel: MethodChannelName; method: string; args: Record<string, unknown> | undefined }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly events = new Map<EventChannelName, BroadcastController<unknown>>();

  setHandler(channel: MethodChannelName, method: string, handler: Handler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  /** Sends one raw event on an event channel. */
  emitEvent(channel: EventChannelName, event: unknown): void {
    this.controller(channel).add(event);
  }

  invokeMethod = async (
    channel: MethodChannelName,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> => {
    this.calls.push({ channel, method, args });
    this.failures.check(method);
    const handler = this.handlers.get(`${channel}#${method}`);
    if (handler === undefined) throw new Error(`No implementation found for method ${method} on channel ${channel}`);
    return handler(args);
  };

  receiveBroadcastStream(channel: EventChannelName): Stream<unknown> {
    return this.controller(channel).stream;
  }

  private controller(channel: EventChannelName): BroadcastController<unknown> {
    let controller = this.events.get(channel);
    if (controller === undefined) {
      controller = new BroadcastController<unknown>();
      this.events.set(channel, controller);
    }
    return controller;
  }
}
