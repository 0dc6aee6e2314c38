/*
 * Feeds made-up detections straight into the two camera-page states, with no camera or rendered
 * page, and compares what their callbacks collected. The label half checks which texts yield a
 * device and when the user is told that none was found. The printed-code half checks single mode,
 * where one hit closes the page, and collecting mode, where codes pile up until finish is called.
 * The arrays returned by the page helpers fill up as the callbacks run, so a test can read them
 * after any step.
 */
import { describe, expect, it } from 'vitest';
import { RetailDeviceSource, type RetailDeviceIdentity } from '../retail_models.ts';
import { RetailCodeCaptureScreenState, RetailQrCaptureScreenState, type DetectedCodes } from './retail_capture_screen_state.ts';

/**
 * The cast lets a test pass undefined, the missing raw text that the states must tolerate at run
 * time although the type asks for a string.
 */
const codes = (...raw: (string | undefined)[]): DetectedCodes => raw.map((rawValue) => ({ rawValue: rawValue as string }));

function qrPage() {
  const closed: RetailDeviceIdentity[] = [];
  const snacks: string[] = [];
  const state = new RetailQrCaptureScreenState({ close: (d) => closed.push(d), snack: (t) => snacks.push(t) });
  return { state, closed, snacks };
}

describe('label QR page', () => {
  it.each([
    ['a JSON label', codes('{"pid":" 738 ","dn":"a1b2c3d4e5f6"}'), '738', 'a1b2c3d4e5f6'],
    ['a web address', codes('https://iot.example.cn/d?productID=P9&deviceName=DEV-9'), 'P9', 'DEV-9'],
    ['key=value text', codes('pid=X1&dn=Y2'), 'X1', 'Y2'],
    ['the second of two codes', codes('https://shop.example.cn/item?id=5', 'pid=X1&dn=Y2'), 'X1', 'Y2'],
    ['the first valid of three', codes(undefined, 'pid=A&dn=1', 'pid=B&dn=2'), 'A', '1'],
  ])('reads %s', (_, detected, productId, deviceName) => {
    const { state, closed, snacks } = qrPage();
    state._onDetect(detected);
    // Comparing the whole list also proves that close ran once. An unreadable code before a good
    // one in the same batch causes no message.
    expect(closed.map((d) => [d.productId, d.deviceName, d.source, d.reshipReason])).toEqual([[productId, deviceName, RetailDeviceSource.qr, '']]);
    expect(snacks).toEqual([]);
  });

  it('says so for a code without the ids and goes on scanning, then ignores codes once finished', () => {
    const { state, closed, snacks } = qrPage();
    state._onDetect(codes('{"pid":"738"}'));
    // A missing text counts as a batch without ids, so it gives the same message and leaves the
    // page scanning.
    state._onDetect(codes(undefined));
    expect([closed, snacks]).toEqual([[], ['该二维码中没有 productID/deviceName', '该二维码中没有 productID/deviceName']]);
    state._onDetect(codes('pid=1&dn=A'));
    state._onDetect(codes('pid=2&dn=B'));
    expect(closed.map((d) => d.deviceName)).toEqual(['A']);
    expect(state.finished).toBe(true);
  });
});

function codePage(multiple: boolean) {
  const closed: string[][] = [];
  const state = new RetailCodeCaptureScreenState({ multiple, close: (c) => closed.push(c) });
  return { state, closed };
}

describe('code page', () => {
  it('returns the first real code, trimmed, in single mode and nothing after', () => {
    const { state, closed } = codePage(false);
    // Blank and missing texts must not use up the single read, or the page would close with
    // nothing.
    state._onDetect(codes('   ', undefined));
    expect(closed).toEqual([]);
    state._onDetect(codes('', ' PDD-1 ', 'PDD-2'));
    state._onDetect(codes('PDD-3'));
    expect(closed).toEqual([['PDD-1']]);
  });

  it('collects codes once each, in first-seen order; a deleted code comes back at the end', () => {
    const { state, closed } = codePage(true);
    expect(state.canFinish).toBe(false);
    state._onDetect(codes(' SF1 ', 'YT2'));
    state._onDetect(codes('SF1'));
    state._onDetect(codes('  '));
    expect(state.codes).toEqual(['SF1', 'YT2']);
    // Removal forgets the code completely, so scanning SF1 again adds it as new, behind ZT3.
    state.remove('SF1');
    state._onDetect(codes('ZT3'));
    state._onDetect(codes('SF1'));
    expect(state.codes).toEqual(['YT2', 'ZT3', 'SF1']);
    expect(closed).toEqual([]);
    state.finish();
    // The second call finds the state finished and must not close the page twice.
    state.finish();
    expect(closed).toEqual([['YT2', 'ZT3', 'SF1']]);
  });

  it('cannot finish again once every chip is deleted', () => {
    const { state, closed } = codePage(true);
    state._onDetect(codes('A', 'B'));
    expect(state.canFinish).toBe(true);
    state.remove('A');
    state.remove('B');
    expect(state.canFinish).toBe(false);
    state.finish();
    expect(closed).toEqual([]);
  });
});
