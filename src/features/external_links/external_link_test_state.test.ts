/*
 * Tests the page's state without a view, using a fake service whose calls stay open until the test
 * ends them. That makes the moments between start and end observable, and lets two opens overlap
 * in a chosen order. Snacks and copied texts are collected in plain arrays, so a test can also
 * check that nothing was announced.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channel.ts';
import type { ExternalLinkOpenResult, ExternalLinkService } from './external_link_service.ts';
import { externalLinkTestItems } from './external_link_test_items.ts';
import { ExternalLinkTestScreenState } from './external_link_test_state.ts';

/** A service whose calls the test ends one by one. */
function pendingService() {
  // Filled in call order, so `calls[0]` belongs to the first `open` and `calls[2]` to the third,
  // whichever item they were for.
  const calls: { appUrl: string; end(r: ExternalLinkOpenResult | Error): void }[] = [];
  const service = {
    open: (appUrl: URL | string) => new Promise<ExternalLinkOpenResult>((resolve, reject) => {
      // An Error rejects like a native failure; a result string resolves.
      calls.push({ appUrl: String(appUrl), end: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    }),
  } as unknown as ExternalLinkService;
  return { service, calls };
}

function setup() {
  const { service, calls } = pendingService();
  const snacks: { text: string; error: boolean }[] = [];
  const clipboard: string[] = [];
  const state = new ExternalLinkTestScreenState(
    service, externalLinkTestItems,
    { showSnack: (text, o) => snacks.push({ text, error: o?.error === true }) },
    { setText: async (t) => { clipboard.push(t); } },
  );
  return { state, calls, snacks, clipboard };
}

/**
 * These match the indexes 0 and 1 that the tests pass to `open`.
 */
const [product, shop] = [externalLinkTestItems[0]!, externalLinkTestItems[1]!];

describe('ExternalLinkTestScreenState', () => {
  // The last two rows both store "failed" but announce different texts: one is an answer from the
  // native side, the other an exception.
  it.each<[string, ExternalLinkOpenResult | Error, ExternalLinkOpenResult, { text: string; error: boolean }]>([
    ['taobao', 'taobao', 'taobao', { text: '已发起淘宝深链，请确认是否到达目标页面。', error: false }],
    ['system', 'system', 'system', { text: '淘宝深链不可用，已交给系统打开 HTTPS 兜底链接。', error: false }],
    ['failed', 'failed', 'failed', { text: '没有可用的打开方式，请复制链接手动打开。', error: true }],
    ['a native failure', new PlatformException('x'), 'failed', { text: '无法打开链接，请复制链接后手动打开。', error: true }],
  ])('records and announces %s', async (_name, answer, result, snack) => {
    const { state, calls, snacks } = setup();
    const done = state.open(0);
    // Read before awaiting, because the index is set synchronously.
    expect(state.openingIndex).toBe(0);
    calls[0]!.end(answer);
    await done;
    expect(state.resultOf(product.id)).toBe(result);
    expect(snacks).toEqual([snack]);
    expect(state.openingIndex).toBeNull();
  });

  it('keeps each item\'s result, moves the one mark to the last open, and clears it when either ends', async () => {
    const { state, calls } = setup();
    const first = state.open(0);
    const second = state.open(1);
    expect(state.openingIndex).toBe(1);
    calls[0]!.end('system');
    await first;
    // The second open is still running here, yet the mark is gone: the first one's end clears it
    // without checking whose it is.
    expect(state.openingIndex).toBeNull();
    calls[1]!.end('taobao');
    await second;
    expect([state.resultOf(product.id), state.resultOf(shop.id)]).toEqual(['system', 'taobao']);

    const again = state.open(0);
    calls[2]!.end('failed');
    await again;
    // The repeat replaces the product's "system" and leaves the shop's entry alone.
    expect([state.resultOf(product.id), state.resultOf(shop.id)]).toEqual(['failed', 'taobao']);
  });

  it('says nothing once the page is gone', async () => {
    const { state, calls, snacks } = setup();
    const done = state.open(0);
    // Disposing makes `shown` false, so the late answer is neither stored nor announced.
    state.dispose();
    calls[0]!.end('taobao');
    await done;
    expect(snacks).toEqual([]);
  });

  it('copies the app link', async () => {
    const { state, snacks, clipboard } = setup();
    await state.copyAppUrl(1);
    expect(clipboard).toEqual([shop.appUrl.href]);
    expect(snacks).toEqual([{ text: '淘宝深链已复制', error: false }]);
  });
});
