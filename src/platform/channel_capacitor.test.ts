import { describe, expect, it } from 'vitest';
import { EventChannel, MethodChannel, PlatformException } from './channel.ts';
import { CapacitorChannelBridge, type ChannelStreamMessage, type QuorinChannelsPlugin } from './channel_capacitor.ts';

class FakePlugin implements QuorinChannelsPlugin {
  answer: () => Promise<{ result?: unknown }> = async () => ({ result: null });
  readonly invoked: unknown[] = [];
  readonly cancelled: string[] = [];
  callback: ((m: ChannelStreamMessage | null, e?: unknown) => void) | null = null;
  releaseId: (() => void) | null = null;

  invoke(o: { channel: string; method: string; args: unknown }) {
    this.invoked.push(o);
    return this.answer();
  }
  listen(_o: unknown, cb: (m: ChannelStreamMessage | null, e?: unknown) => void) {
    this.callback = cb;
    return new Promise<string>((resolve) => { this.releaseId = () => resolve('cb-1'); });
  }
  async cancel(o: { id: string }) { this.cancelled.push(o.id); }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorChannelBridge', () => {
  it('passes calls and answers through the one plugin', async () => {
    const plugin = new FakePlugin();
    plugin.answer = async () => ({ result: { model: 'SM-X200' } });
    const ch = new MethodChannel('quorin/device_info', new CapacitorChannelBridge(plugin));
    expect(await ch.invokeMethod('getModel', { a: 1 })).toEqual({ model: 'SM-X200' });
    plugin.answer = async () => ({});
    expect(await ch.invokeMethod('nothing')).toBeNull();
    expect(plugin.invoked).toEqual([
      { channel: 'quorin/device_info', method: 'getModel', args: { a: 1 } },
      { channel: 'quorin/device_info', method: 'nothing', args: null },
    ]);
  });

  it.each([
    ['native error with details', { code: 'tag_lost', message: '标签已移开', data: { details: ['x'] } }, 'tag_lost', '标签已移开', ['x']],
    ['data without a details member', { code: 'io', message: 'failed', data: { sector: 3 } }, 'io', 'failed', { sector: 3 }],
    ['plugin missing on the device', { code: 'UNIMPLEMENTED', message: '"QuorinChannels" plugin is not implemented on android' }, 'unimplemented', '"QuorinChannels" plugin is not implemented on android', null],
    ['error without a code', new Error('bridge down'), 'error', 'bridge down', null],
  ])('maps a rejection to PlatformException: %s', async (_what, rejection, code, message, details) => {
    const plugin = new FakePlugin();
    plugin.answer = () => Promise.reject(rejection);
    const e = (await new MethodChannel('quorin/nfc_issuer', new CapacitorChannelBridge(plugin)).invokeMethod('read').catch((x: unknown) => x)) as PlatformException;
    expect(e).toBeInstanceOf(PlatformException);
    expect([e.code, e.message, e.details]).toEqual([code, message, details]);
  });

  it('delivers stream events and errors, ends on done and cancels the native stream once started', async () => {
    const plugin = new FakePlugin();
    const got: unknown[] = [];
    const sub = new EventChannel('quorin/ble_scan/events', new CapacitorChannelBridge(plugin)).receiveBroadcastStream({ scan: true }).listen(
      (e) => got.push(e),
      { onError: (e) => got.push(`error:${e.code}`), onDone: () => got.push('done') },
    );
    plugin.callback!({ type: 'event', event: { rssi: -40 } });
    plugin.callback!({ type: 'error', code: 'scan_failed', message: 'x' });
    plugin.callback!(null, { code: 'denied', message: 'no permission' });
    plugin.callback!({ type: 'done' });
    plugin.callback!({ type: 'event', event: 'late' });
    expect(got).toEqual([{ rssi: -40 }, 'error:scan_failed', 'error:denied', 'done']);
    sub.cancel();
    plugin.releaseId!();
    await tick();

    // Cancelled before the native side handed back its id: the stream is stopped when it does.
    const early = new FakePlugin();
    const seen: unknown[] = [];
    const s2 = new EventChannel('quorin/ble_scan/events', new CapacitorChannelBridge(early)).receiveBroadcastStream().listen((e) => seen.push(e));
    s2.cancel();
    early.callback!({ type: 'event', event: 1 });
    early.releaseId!();
    await tick();
    expect(early.cancelled).toEqual(['cb-1']);
    expect(seen).toEqual([]);
  });
});
