/*
 * Checks the link service against a simulated native side. Addresses with the wrong scheme or no
 * host must be refused before anything reaches the channel, and native answers are narrowed to
 * three results. A native exception is not turned into "failed" but reaches the caller. The bridge
 * is set up anew before each test, because several checks compare its whole call list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channel.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { registerExternalLinksChannel } from '../../../sim/channels/external_links.ts';
import { simControls } from '../../../sim/registry.ts';
import { ArgumentError } from '../../core/errors.ts';
import { ExternalLinkService } from './external_link_service.ts';
import { externalLinkTestItems } from './external_link_test_items.ts';

interface SimLinks { opened: { appUrl: string; fallbackUrl: string }[]; answer(a: unknown): void; fail(on?: boolean): void; clear(): void }

let bridge: SimBridge;
let links: SimLinks;
let service: ExternalLinkService;
beforeEach(() => {
  bridge = new SimBridge();
  registerExternalLinksChannel(bridge);
  links = simControls().links as unknown as SimLinks;
  service = new ExternalLinkService(bridge);
});

const app = 'taobao://item.taobao.com/item.htm?id=1';
const web = 'https://item.taobao.com/item.htm?id=1';

describe('ExternalLinkService.open', () => {
  // One address per row is bad and the other is valid, since `open` checks the app link first and
  // would name `appUrl` if both were wrong. `taobao:item?id=1` does parse, but its hostname is
  // empty.
  it.each([
    ['an https app link', 'https://item.taobao.com/item.htm?id=1', web, 'appUrl', '只允许打开淘宝 Scheme'],
    ['another app scheme', 'tmall://page.tm/x', web, 'appUrl', '只允许打开淘宝 Scheme'],
    ['a taobao link without host', 'taobao:item?id=1', web, 'appUrl', '只允许打开淘宝 Scheme'],
    ['a text that is no address', 'not a link', web, 'appUrl', '只允许打开淘宝 Scheme'],
    ['an http fallback', app, 'http://item.taobao.com/item.htm?id=1', 'fallbackUrl', '只允许使用 HTTPS 兜底链接'],
    ['a javascript fallback', app, 'javascript:alert(1)', 'fallbackUrl', '只允许使用 HTTPS 兜底链接'],
    ['a taobao fallback', app, app, 'fallbackUrl', '只允许使用 HTTPS 兜底链接'],
  ])('refuses %s without calling the native side', async (_name, appUrl, fallbackUrl, arg, message) => {
    // Turns the rejection into a value; had `open` resolved, `e` would be a result string and fail
    // the next check.
    const e = await service.open(appUrl, fallbackUrl).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ArgumentError);
    expect(e).toMatchObject({ argumentName: arg, message });
    expect(bridge.calls).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['"taobao"', 'taobao', 'taobao'],
    ['"system"', 'system', 'system'],
    ['"failed"', 'failed', 'failed'],
    ['another answer', 'unknown', 'failed'],
    ['no answer', null, 'failed'],
  ])('maps the answer %s', async (_name, answer, result) => {
    links.answer(answer);
    // Passes URL objects where the other tests pass strings; both forms reach the channel as
    // `href` text.
    await expect(service.open(new URL(app), new URL(web))).resolves.toBe(result);
    expect(bridge.calls).toEqual([{ channel: 'quorin/external_links', method: 'open', args: { appUrl: app, fallbackUrl: web } }]);
  });

  it('passes on a native failure', async () => {
    links.fail(true);
    await expect(service.open(app, web)).rejects.toBeInstanceOf(PlatformException);
  });

  it('lists one product page and two shops whose links pass the guards', async () => {
    expect(externalLinkTestItems.map((i) => i.kindLabel)).toEqual(['商品详情', '店铺', '店铺']);
    expect(new Set(externalLinkTestItems.map((i) => i.id)).size).toBe(3);
    // The guards look at scheme and host alone, so this does not show that a page exists.
    for (const i of externalLinkTestItems) await expect(service.open(i.appUrl, i.fallbackUrl)).resolves.toBe('taobao');
  });
});
