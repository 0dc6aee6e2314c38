// The tablet's channel bridge: every named channel goes through the app's one native plugin,
// "QuorinChannels", which dispatches by channel name to the native handlers.
import { registerPlugin } from '@capacitor/core';
import { PlatformException, type ChannelBridge, type EventSink } from './channel.ts';

/** One message of an event stream, as the native side sends it. */
export type ChannelStreamMessage =
  | { type: 'event'; event?: unknown }
  | { type: 'error'; code?: string; message?: string; details?: unknown }
  | { type: 'done' };

export interface QuorinChannelsPlugin {
  /** Rejects with the native error: code, message and data ({ details } or the details themselves). */
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ result?: unknown }>;
  /** Starts a stream; the callback gets each message, or an error when the stream could not start. */
  listen(
    options: { channel: string; args: unknown },
    callback: (message: ChannelStreamMessage | null, error?: unknown) => void,
  ): Promise<string>;
  cancel(options: { id: string }): Promise<void>;
}

export const QuorinChannels = registerPlugin<QuorinChannelsPlugin>('QuorinChannels');

/** Maps a plugin error ({ code, message, data }) to the channel's exception. */
export function platformExceptionFrom(e: unknown): PlatformException {
  if (e instanceof PlatformException) return e;
  const o = (e ?? {}) as { code?: unknown; message?: unknown; data?: unknown; details?: unknown };
  let code = typeof o.code === 'string' && o.code !== '' ? o.code : 'error';
  // Capacitor's own answer for a plugin or method the native side does not have.
  if (code === 'UNIMPLEMENTED') code = 'unimplemented';
  const message = typeof o.message === 'string' ? o.message : e instanceof Error ? e.message : null;
  let details: unknown = o.details ?? null;
  if (o.data !== undefined && o.data !== null) {
    const d = o.data as { details?: unknown };
    details = typeof d === 'object' && 'details' in d ? d.details : o.data;
  }
  return new PlatformException(code, message, details);
}

export class CapacitorChannelBridge implements ChannelBridge {
  constructor(private readonly _plugin: QuorinChannelsPlugin = QuorinChannels) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      const answer = await this._plugin.invoke({ channel, method, args: args ?? null });
      return answer?.result ?? null;
    } catch (e) {
      throw platformExceptionFrom(e);
    }
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    let id: string | null = null;
    let open = true;
    const stopNative = () => {
      if (id !== null) void this._plugin.cancel({ id }).catch(() => undefined);
    };
    this._plugin
      .listen({ channel, args: args ?? null }, (message, error) => {
        if (!open) return;
        if (error !== undefined && error !== null) return sink.error(platformExceptionFrom(error));
        if (!message) return;
        switch (message.type) {
          case 'event':
            return sink.data(message.event ?? null);
          case 'error':
            return sink.error(platformExceptionFrom(message));
          case 'done':
            open = false;
            return sink.done();
        }
      })
      .then(
        (callbackId) => {
          id = callbackId;
          if (!open) stopNative();
        },
        (e) => {
          if (open) sink.error(platformExceptionFrom(e));
        },
      );
    return () => {
      if (!open) return;
      open = false;
      stopNative();
    };
  }
}
