/*
 * Exercises the first-bind, token-scanner and web-login states directly, without rendering React,
 * against fakes that record what they are asked to do. `screen` and `page` build a fresh state
 * with its fakes; a case then feeds in text or detections and reads what was collected. Bind calls
 * are awaited, while web-login detections are fired and followed by `tick` before looking at the
 * outcome. Time in the scanning cases moves only when a case sets its clock, so repeat and expiry
 * limits can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { BarcodeDetection } from '../../platform/scanner.ts';
import { ScanDebouncer } from '../scanner/scan_debouncer.ts';
import type { QuorinBindingPayload } from './binding_payload.ts';
import { FirstBindScreenState, PadTokenScannerState } from './first_bind_state.ts';
import { PadWebLoginScreenState } from './pad_web_login_state.ts';

/**
 * One camera frame holding the codes in the given order; order matters because the scanner state
 * takes the first usable one.
 */
const det = (...codes: string[]): BarcodeDetection[] => codes.map((rawValue) => ({ rawValue, format: 'qrCode', image: null }));
/**
 * Waits for a timer turn, by which point chains of already settled promises have run. That is
 * enough here because the fakes answer without timers of their own.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function journal() {
  const entries: { event: string; message: string; module: string; context?: Record<string, unknown>; stack?: unknown }[] = [];
  return {
    entries,
    async recordError(_e: unknown, event: string, message: string, module: string, context?: Record<string, unknown>, stack?: unknown) {
      entries.push({ event, message, module, context, stack });
    },
  };
}

describe('FirstBindScreenState', () => {
  // `fail` makes every bind reject with that error; `scanned` is what the scanner page answers,
  // where undefined stands for going back.
  function screen(opts: { fail?: Error; scanned?: string } = {}) {
    const binds: QuorinBindingPayload[] = [];
    const logger = journal();
    const state = new FirstBindScreenState({
      // Recorded before throwing, so a refused bind still shows up in `binds`.
      onBind: async (p) => { binds.push(p); if (opts.fail) throw opts.fail; },
      logger,
      messageFor: (e) => `映射:${(e as Error).message}`,
      scan: async () => opts.scanned,
    });
    return { state, binds, logger };
  }

  // Three spaces trim to an empty token, so both inputs end in the empty check, before the state
  // turns busy or calls `onBind`.
  it.each(['', '   '])('asks for a token and sends nothing for %j', async (typed) => {
    const t = screen();
    t.state.setTokenText(typed);
    await t.state._bind();
    expect(t.state.error).toBe('请输入终端 token');
    expect(t.binds).toEqual([]);
    expect(t.logger.entries).toEqual([]);
  });

  // In the scanned case the JSON escape decodes to a real line break between "pad" and "all".
  // Trimming removes only outer whitespace, so the break reaches the header check.
  it.each([
    ['typed full-width', 'ｐａｄ－ａｌｌ', false],
    ['typed Chinese', '终端令牌', false],
    ['scanned with a line break inside', '{"token":"pad\\nall"}', true],
  ])('refuses a %s token that cannot go into a request, sending and journalling nothing', async (_name, text, scanned) => {
    const t = screen({ scanned: text });
    if (scanned) await t.state._openScanner();
    else { t.state.setTokenText(text); await t.state._bind(); }
    expect(t.state.error).toBe('终端 token 含有无法识别的字符，请核对后重试');
    expect(t.state.busy).toBe(false);
    expect(t.binds).toEqual([]);
    expect(t.logger.entries).toEqual([]);
  });

  it('binds the trimmed typed token without defaults', async () => {
    const t = screen();
    t.state.setTokenText('  T-ALL ');
    await t.state._bind();
    expect(t.binds).toEqual([{ token: 'T-ALL' }]);
    // Success leaves the state busy, since only a failed bind clears the flag; the screen stays
    // locked until its owner replaces it.
    expect(t.state.busy).toBe(true);
  });

  it('journals a failure without the token and shows the mapped message, keeping the scanned token', async () => {
    const t = screen({ fail: new Error('终端 token 无效'), scanned: '{"token":" T-SECRET ","staffId":"S1"}' });
    await t.state._openScanner();
    expect(t.binds).toEqual([{ token: 'T-SECRET', staffId: 'S1' }]);
    expect(t.state.tokenText).toBe('T-SECRET');
    expect(t.state.busy).toBe(false);
    expect(t.state.error).toBe('映射:终端 token 无效');
    // The context says only whether each value was present. The payload has a staff id but no
    // employee code, hence true for one and null for the other.
    expect(t.logger.entries).toEqual([{
      event: 'first_bind_failed', message: 'First binding screen failed', module: 'pad.binding',
      context: { hasToken: true, hasEmployeeCode: null, hasStaffId: true }, stack: undefined,
    }]);
    expect(JSON.stringify(t.logger.entries)).not.toContain('T-SECRET');
    // "手工绑定" retries the scanned token.
    await t.state._bind();
    // The retry goes through the typed path, which knows just the field's text, so the scanned
    // staff id S1 is no longer sent.
    expect(t.binds.at(-1)).toEqual({ token: 'T-SECRET' });
  });

  it('does nothing when the scanner page was left without a code', async () => {
    const t = screen({ scanned: undefined });
    await t.state._openScanner();
    expect(t.binds).toEqual([]);
    expect(t.state.error).toBeNull();
  });
});

describe('PadTokenScannerState', () => {
  // The blank is skipped, the trimmed T-ALL closes the page and OTHER in the same frame is never
  // reached. Holding the code up to 4000 ms outlasts the 1500 ms filter, so it is the closed flag
  // that stops a second call, also for ANOTHER.
  it('closes once with the first code let through, skipping blanks', () => {
    const clock = { t: 0, now: () => new Date(clock.t) };
    const closed: string[] = [];
    const s = new PadTokenScannerState((c) => closed.push(c), new ScanDebouncer(1500, clock));
    s.onDetect(det('  ', ' T-ALL ', 'OTHER'));
    for (clock.t = 250; clock.t <= 4000; clock.t += 250) s.onDetect(det('T-ALL'));
    s.onDetect(det('ANOTHER'));
    expect(closed).toEqual(['T-ALL']);
  });
});

describe('PadWebLoginScreenState', () => {
  const now = new Date('2030-01-01T00:00:00Z');
  // A login code valid for five minutes after `now`; `over` replaces single fields.
  const code = (over: Record<string, unknown> = {}) =>
    JSON.stringify({ type: 'zq_quorin_web_login_v1', challengeId: 'c-1', approvalToken: 'a-SECRET', expiresAt: '2030-01-01T00:05:00Z', ...over });

  function page(opts: { answers?: boolean[]; fail?: Error } = {}) {
    const clock = { t: now.getTime(), now: () => new Date(clock.t) };
    const snacks: { text: string; error: boolean }[] = [];
    const approvals: [string, string][] = [];
    // Copied because `confirm` shifts answers off the list. Once they run out, further dialogs are
    // answered with no.
    const answers = [...(opts.answers ?? [true])];
    const logger = journal();
    let closed = 0;
    let dialogs = 0;
    const camera = { running: true, async start() { camera.running = true; }, async stop() { camera.running = false; } };
    const state = new PadWebLoginScreenState({
      api: { approvePadWebLogin: async (c, a) => { approvals.push([c, a]); if (opts.fail) throw opts.fail; return {}; } },
      logger,
      messageFor: (e) => `映射:${(e as Error).message}`,
      confirm: async () => { dialogs++; return answers.shift() ?? false; },
      showSnack: (text, o) => snacks.push({ text, error: o?.error ?? false }),
      close: () => { closed++; },
      camera,
      clock,
    });
    // `closed` and `dialogs` are functions because a plain number would be copied here and stay at
    // 0.
    return { state, clock, snacks, approvals, logger, camera, closed: () => closed, dialogs: () => dialogs };
  }

  // The loop shows the same code 13 times, from 0 to 3000 ms. The filter lets it through at 0,
  // 1500 and 3000, which gives the three snacks.
  it.each([
    { label: 'expired a minute ago', text: code({ expiresAt: '2029-12-31T23:59:00Z' }) },
    { label: 'wrong type', text: code({ type: 'zq_quorin_web_login_V1' }) },
    { label: 'blank approval token', text: code({ approvalToken: '  ' }) },
    { label: 'an address', text: 'https://console.example/login?c=1' },
  ])('refuses $label with one snack per 1500 ms while held', async ({ text }) => {
    const p = page();
    for (let t = 0; t <= 3000; t += 250) {
      p.clock.t = now.getTime() + t;
      p.state.onDetect(det(text));
      await tick();
    }
    expect(p.snacks).toEqual(Array(3).fill({ text: '这不是有效的 Pad 中台登录码', error: true }));
    expect(p.approvals).toEqual([]);
    expect(p.dialogs()).toBe(0);
  });

  // The expiry limit is inclusive: a clock equal to `expiresAt` still passes. The empty code ahead
  // of it in the frame is skipped.
  it('accepts a code expiring exactly now, confirms, approves and closes', async () => {
    const p = page();
    p.clock.t = new Date('2030-01-01T00:05:00Z').getTime();
    p.state.onDetect(det('', code()));
    await tick();
    expect(p.approvals).toEqual([['c-1', 'a-SECRET']]);
    expect(p.snacks).toEqual([{ text: '已允许浏览器登录 Pad 中台', error: false }]);
    expect(p.closed()).toBe(1);
  });

  // Busy is set within the `onDetect` call itself, and the camera has stopped one microtask later.
  // At 1499 ms the code is still held back, and that refused sighting does not restart the wait,
  // so 1500 ms opens the second dialog. Only the second answer is yes, hence a single approval.
  it('ignores detections while busy and resumes after "取消"; the held code returns 1500 ms after it last passed', async () => {
    const p = page({ answers: [false, true] });
    p.state.onDetect(det(code()));
    expect(p.state.busy).toBe(true);
    await Promise.resolve();
    expect(p.camera.running).toBe(false);
    await tick();
    expect(p.state.busy).toBe(false);
    expect(p.camera.running).toBe(true);
    p.clock.t += 1499;
    p.state.onDetect(det(code()));
    await tick();
    expect(p.dialogs()).toBe(1);
    p.clock.t += 1;
    p.state.onDetect(det(code()));
    await tick();
    expect(p.dialogs()).toBe(2);
    expect(p.approvals).toHaveLength(1);
  });

  // The numeric challenge id 4711 is journalled as the text '4711', while the approval token must
  // appear nowhere in the entries.
  it('journals a refused approval by challenge id only and keeps scanning', async () => {
    const p = page({ fail: new Error('登录码已失效') });
    p.state.onDetect(det(code({ challengeId: 4711 })));
    await tick();
    expect(p.snacks).toEqual([{ text: '映射:登录码已失效', error: true }]);
    expect(p.logger.entries).toHaveLength(1);
    expect(p.logger.entries[0]).toMatchObject({ event: 'approval_failed', message: 'Pad web login approval failed', module: 'pad.web_login', context: { challengeId: '4711' } });
    expect(JSON.stringify(p.logger.entries)).not.toContain('a-SECRET');
    expect(p.state.busy).toBe(false);
    expect(p.closed()).toBe(0);
  });

  // Builds its own state so that the dialog can be held open through `release`. The first `tick`
  // lets `confirm` run and assign it. The clock then moves ten minutes, past the five-minute
  // expiry, and the approval still goes out: expiry is judged at detection, not again after the
  // answer.
  it('sends a code that expired while the dialog stood open', async () => {
    const p = page();
    let release!: (v: boolean) => void;
    const state = new PadWebLoginScreenState({
      api: { approvePadWebLogin: async (c, a) => { p.approvals.push([c, a]); } },
      logger: p.logger,
      messageFor: () => '',
      confirm: () => new Promise((r) => { release = r; }),
      showSnack: () => undefined,
      close: () => undefined,
      camera: p.camera,
      clock: p.clock,
    });
    state.onDetect(det(code()));
    await tick();
    p.clock.t += 10 * 60_000;
    release(true);
    await tick();
    expect(p.approvals).toEqual([['c-1', 'a-SECRET']]);
  });
});
