// Simulated "quorin/external_links": records every link it was asked to open and answers as the
// tester chose ("taobao", "system", "failed", any other text, none, or a native failure).
import { Channels, PlatformException } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import { notImplemented } from '../bridge.ts';
import { registerSimControls } from '../registry.ts';

export function registerExternalLinksChannel(bridge: SimBridge): void {
  let answer: unknown = 'taobao';
  let fail = false;
  let delayMs = 0;
  const opened: { appUrl: string; fallbackUrl: string }[] = [];
  registerSimControls('links', {
    opened,
    /** The answer of every later "open": "taobao", "system", "failed", another text, or null for none. */
    answer(a: unknown) { answer = a; fail = false; },
    /** Every later "open" fails on the native side. */
    fail(on = true) { fail = on; },
    /** Holds each answer this long. */
    delay(ms: number) { delayMs = ms; },
    clear() { opened.length = 0; answer = 'taobao'; fail = false; delayMs = 0; },
  });
  bridge.register(Channels.externalLinks, {
    invoke: async (method, args) => {
      if (method !== 'open') notImplemented(Channels.externalLinks, method);
      const a = (args ?? {}) as { appUrl?: unknown; fallbackUrl?: unknown };
      opened.push({ appUrl: String(a.appUrl ?? ''), fallbackUrl: String(a.fallbackUrl ?? '') });
      const [reply, failing] = [answer, fail];
      if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
      if (failing) throw new PlatformException('OPEN_FAILED', '无法打开外部链接');
      return reply;
    },
  });
}
