// The simulated native side's bridge: one handler per named channel. A channel without a
// handler answers "unimplemented", as a native side without that feature would.
import { PlatformException, type ChannelBridge, type EventSink } from '../src/platform/channel.ts';

export type MethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;
export type StreamHandler = (args: unknown, sink: EventSink) => () => void;

export interface ChannelHandler {
  /** Method calls; throw PlatformException for native failures. */
  invoke?: MethodHandler;
  /** Event streams; returns the cancel function. */
  listen?: StreamHandler;
}

export class SimBridge implements ChannelBridge {
  private readonly _handlers = new Map<string, ChannelHandler>();
  /** Every call, in order, for tests and the dev panel. */
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  register(channel: string, handler: ChannelHandler): void {
    this._handlers.set(channel, handler);
  }

  /** Whether a handler answers the channel. */
  has(channel: string): boolean {
    return this._handlers.has(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const h = this._handlers.get(channel)?.invoke;
    if (!h) throw new PlatformException('unimplemented', `${channel} is not available`);
    return await h(method, args);
  }

  listen(channel: string, args: unknown, sink: EventSink): () => void {
    const h = this._handlers.get(channel)?.listen;
    if (!h) {
      queueMicrotask(() => sink.error(new PlatformException('unimplemented', `${channel} is not available`)));
      return () => undefined;
    }
    return h(args, sink);
  }
}

/** Throws the native side's answer for a method the channel does not know. */
export function notImplemented(channel: string, method: string): never {
  throw new PlatformException('unimplemented', `${channel}: no method ${method}`);
}
