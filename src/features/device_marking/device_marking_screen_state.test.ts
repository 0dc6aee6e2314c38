/*
 * Drives the station's state object against an in-memory server, voice, lifecycle and clock, from
 * connecting through marking mode to disposal. A test pushes raw maps through the fake live
 * stream, lets the station's serial chain run by advancing fake timers, then compares the recorded
 * server calls and voice prompts with the station's fields. The fakes sit in module-level
 * variables that are rebuilt before each test, so nothing carries over. Events are applied
 * asynchronously, so a test has to await settle, or a longer advance when a frame, reconnect or
 * dialog delay is involved, before it asserts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpException, HttpHeaders, type HttpRequest } from '../../platform/http.ts';
import { ManualLifecycle } from '../../platform/device.ts';
import type { JsonMap, LiveEventHandlers } from '../../core/api_client.ts';
import type { CancelToken } from '../../platform/http.ts';
import { DeviceTargetInput } from './device_target_input.ts';
import { DeviceMarkingScreenState, type MarkingApi } from './device_marking_screen_state.ts';
import type { MarkingVoice } from './marking_models.ts';

/**
 * One recorded subscription. Cancelling only sets the flag and leaves the callbacks usable, so a
 * test can still push an event through a link the station has already closed.
 */
interface Listener { onData: (e: JsonMap) => void; handlers: LiveEventHandlers; cancelled: boolean; token?: CancelToken }

class FakeMarkingApi implements MarkingApi {
  /**
   * Calls in the order they were made, noted before the answer is chosen, so a call that throws or
   * is still waiting is recorded too.
   */
  readonly calls: { action: string; body: JsonMap }[] = [];
  readonly listens: Listener[] = [];
  status: JsonMap = snap();
  /** Answers of the next calls of an action, in order; an Error is thrown. */
  readonly next: Record<string, (JsonMap | Error | Promise<JsonMap>)[]> = {};
  /** Every listen fails at once. */
  refuseLive = false;

  async deviceMarking(action: string, body: JsonMap): Promise<JsonMap> {
    this.calls.push({ action, body });
    // Takes one queued answer per call. With nothing queued, "status" falls back to the current
    // status map and other actions answer with an empty map.
    const queued = this.next[action]?.shift();
    if (queued instanceof Error) throw queued;
    // A queued promise is adopted by the async method, so the call stays open until the test
    // resolves it. Several tests use this to hold the station's chain.
    if (queued !== undefined) return queued;
    return action === 'status' ? this.status : {};
  }

  watchDeviceMarking(token?: CancelToken) {
    return {
      listen: (onData: (e: JsonMap) => void, handlers: LiveEventHandlers = {}) => {
        const l: Listener = { onData, handlers, cancelled: false, token };
        this.listens.push(l);
        // Runs after listen has returned, so the station has already stored its subscription when
        // the failure arrives. Error and end both fire, as for a stream that breaks and then
        // closes.
        if (this.refuseLive) queueMicrotask(() => { handlers.onError?.(new Error('refused')); handlers.onDone?.(); });
        return { cancel: () => { l.cancelled = true; } };
      },
    };
  }

  /**
   * The newest subscription. The station is started before each test, so there is at least one.
   */
  get live(): Listener { return this.listens.at(-1)!; }
  emit(event: JsonMap): void { this.live.onData(event); }
  /**
   * Reports one loss twice, as an error and then as the end, which the station has to count as a
   * single loss.
   */
  lose(): void { this.live.handlers.onError?.(new Error('cut')); this.live.handlers.onDone?.(); }
  sent(action: string) { return this.calls.filter((c) => c.action === action); }
}

class FakeVoice implements MarkingVoice {
  readonly calls: string[] = [];
  failNext = false;
  /**
   * Records the prompt before failing, so a failed prompt still shows up in the calls. The failure
   * flag clears itself and affects one prompt only.
   */
  private async _play(name: string) {
    this.calls.push(name);
    if (this.failNext) { this.failNext = false; throw new Error('no audio'); }
  }
  nextDevice() { return this._play('next'); }
  secondReset() { return this._play('second'); }
  async stop() { this.calls.push('stop'); }
  async dispose() { this.calls.push('dispose'); }
}

/**
 * The key is what the station later uses as the observation's id and sends back as eventKey.
 */
const report = (key: string) => ({ key, deviceName: `DEV-${key}`, receivedAt: '2024-06-01T08:00:00Z' });
/**
 * Builds a raw server map, as it would arrive before parsing. Reports are listed newest first, the
 * order the station relies on when it picks the one to print. An undefined serverNow leaves the
 * key out altogether instead of sending an empty value.
 */
function snap(o: { reports?: string[]; current?: JsonMap | null; online?: boolean; enabled?: boolean; serverNow?: number; stationId?: string; deliveryWarning?: string } = {}): JsonMap {
  return {
    stationId: o.stationId ?? 'MK-01', online: o.online ?? true, enabled: o.enabled ?? true, current: o.current ?? null,
    recent: [], observations: (o.reports ?? []).map(report), deliveryWarning: o.deliveryWarning ?? null,
    ...(o.serverNow === undefined ? {} : { serverNow: o.serverNow }),
  };
}
/**
 * A current task without a reason or an armed time unless the extras add them, so by default it
 * neither pauses marking mode nor counts as armed.
 */
const task = (id: string, state: string, extra: JsonMap = {}) => ({ id, state, startedAt: 1_700_000_000_000, deviceName: 'DEV-1', ...extra });

let api: FakeMarkingApi;
let voice: FakeVoice;
let lifecycle: ManualLifecycle;
let scanned: DeviceTargetInput | null;
let reasons: { resolve: (t: string | null) => void }[];
let station: DeviceMarkingScreenState;
let voicesMade: number;

/**
 * One millisecond is enough to flush the pending promise steps, yet too short for the 16 ms frame,
 * the 300 ms dialog delay or the 3 s reconnect.
 */
const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  // Installed before the station starts, so that the timers it sets run on the fake clock.
  vi.useFakeTimers();
  api = new FakeMarkingApi();
  voice = new FakeVoice();
  lifecycle = new ManualLifecycle();
  scanned = null;
  reasons = [];
  voicesMade = 0;
  station = new DeviceMarkingScreenState({
    api, lifecycle,
    frames: { afterNextFrame: (fn) => { setTimeout(fn, 16); } },
    // Counts creations, because the station is expected to build its voice lazily and then reuse
    // it.
    createVoice: () => { voicesMade++; return voice; },
    // Reads the variable when the scanner opens, so a test sets the code it wants just before
    // calling _scan.
    scanDevice: async () => scanned,
    // Leaves the dialog open and hands its resolver to the test, which decides when and with what
    // text it closes.
    askReason: () => new Promise((resolve) => reasons.push({ resolve })),
  });
  station.start();
});

afterEach(() => {
  // Also runs after a test that disposed the station itself, which works because a second dispose
  // returns at once.
  station.dispose();
  vi.useRealTimers();
});

/** Connected, the first event applied, marking mode on. */
async function markingOn(first: JsonMap = snap()) {
  // The first event of the link makes its reports known, so the reports passed here are neither
  // announced nor printed later.
  api.emit(first);
  await settle();
  // Starting loads the status, so it has to agree with the event. It also stays the default status
  // answer for the rest of the test unless another is queued.
  api.status = first;
  await station._startContinuous();
  expect(station._continuous).toBe(true);
  // Forgets the status call made by the start, so later checks see only what the test caused.
  // Voice calls are not cleared.
  api.calls.length = 0;
}

describe('the live link', () => {
  it('connects at start, and the first event shows the station without prompts', async () => {
    expect(api.listens).toHaveLength(1);
    expect(station._liveConnected).toBe(false);
    api.emit(snap({ reports: ['a', 'b', 'c'] }));
    await settle();
    expect(station._liveConnected).toBe(true);
    expect(station._snapshot!.observations.map((o) => o.id)).toEqual(['a', 'b', 'c']);
    expect(voice.calls).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  // The event with b after a has one unseen report and prompts once. Repeating the same list has
  // none and stays silent.
  it('plays the next-device prompt for a report new on a later event, in or out of marking mode', async () => {
    api.emit(snap({ reports: ['a'] }));
    await settle();
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    expect(voice.calls).toEqual(['next']);
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    expect(voice.calls).toEqual(['next']);
  });

  it('a report without "key" is left out and the station goes on: the next report is printed in marking mode', async () => {
    await markingOn(snap({ reports: ['a'] }));
    const keyless = { deviceName: 'DEV-?', receivedAt: '2024-06-01T08:00:00Z' };
    const withKeyless = (o: JsonMap) => ({ ...o, observations: [keyless, ...(o.observations as JsonMap[])] });
    // Answer to the status request that follows the print. Its own station id proves that the
    // snapshot came from this answer and not from the event.
    api.next.status = [withKeyless(snap({ reports: ['b', 'a'], current: task('t1', 'queued'), stationId: 'after' }))];
    api.emit(withKeyless(snap({ reports: ['b', 'a'] })));
    await settle();
    // The keyless entry comes first in the list, yet b is printed, so the entry was gone before
    // the newest report was picked.
    expect(api.sent('print-event').map((c) => c.body.eventKey)).toEqual(['b']);
    expect([station._snapshot!.stationId, station._snapshot!.observations.map((o) => o.id), station._error, station._continuous]).toEqual(['after', ['b', 'a'], null, true]);
  });

  it.each([
    { label: '7 then 5 then 7', nows: [7, 5, 7], applied: ['s0', 's2'] },
    { label: 'missing and 0 are always applied', nows: [7, undefined, 0], applied: ['s0', 's1', 's2'] },
    { label: 'equal is applied', nows: [7, 7, 8], applied: ['s0', 's1', 's2'] },
  ])('drops stale live events: $label', async ({ nows, applied }) => {
    // Collects the distinct station ids that became visible. For 7, 5, 7 the second event is below
    // the counter, so s0 stays and only s2 is added.
    const seen: string[] = [];
    for (const [i, n] of nows.entries()) {
      api.emit(snap({ serverNow: n, stationId: `s${i}` }));
      await settle();
      if (!seen.includes(station._snapshot!.stationId)) seen.push(station._snapshot!.stationId);
    }
    expect(seen).toEqual(applied);
  });

  // The counter filters live events only. A status answer was asked for, so 5 is applied after 7,
  // while the counter stays at 7 to keep filtering later events.
  it('applies a status answer older than the last event and keeps the higher counter', async () => {
    api.emit(snap({ serverNow: 7 }));
    await settle();
    api.status = snap({ serverNow: 5, stationId: 'status' });
    await station._refresh();
    expect(station._snapshot!.stationId).toBe('status');
    expect(station._serverNow).toBe(7);
  });

  // Without the reset on connecting, the event with 3 would be below 9000 and dropped, and the
  // station would go on showing its old state.
  it('forgets the counter on a new link, so a restarted server is followed again', async () => {
    api.emit(snap({ serverNow: 9000 }));
    await settle();
    api.lose();
    await vi.advanceTimersByTimeAsync(3000);
    api.emit(snap({ serverNow: 3, stationId: 'restarted' }));
    await settle();
    expect(station._snapshot!.stationId).toBe('restarted');
  });

  it('reconnects 3 s after a loss, and every 3 s while the server refuses', async () => {
    await markingOn();
    // Set before the loss so that the reconnect attempts themselves are refused.
    api.refuseLive = true;
    api.lose();
    await settle();
    expect(station._liveConnected).toBe(false);
    expect(station._continuous).toBe(false);
    // Losing the link is no error for the staff: only the connection flag and marking mode change.
    expect(station._error).toBeNull();
    expect(api.listens[0]!.cancelled).toBe(true);
    expect(api.listens[0]!.token!.isCancelled).toBe(true);
    // With the 1 ms of settle this makes 2991 ms, just short of the delay. The next 10 ms cross
    // 3000.
    await vi.advanceTimersByTimeAsync(2990);
    expect(api.listens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(api.listens).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.listens).toHaveLength(4);
    api.refuseLive = false;
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.listens).toHaveLength(5);
    api.emit(snap());
    await settle();
    expect(station._liveConnected).toBe(true);
    // Once an event has arrived no reconnect timer is left, so a long wait opens no further link.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.listens).toHaveLength(5);
    expect(station._error).toBeNull();
  });

  // If both callbacks were handled, two reconnects would be scheduled and a third subscription
  // would appear.
  it('handles an error followed by the end of the same stream once', async () => {
    api.lose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.listens).toHaveLength(2);
  });

  it('drops events of a replaced link, also those already queued', async () => {
    const old = api.live;
    let release!: () => void;
    // Keeps the refresh unanswered, so the event pushed next has to wait behind it in the chain.
    api.next.status = [new Promise((r) => { release = () => r(snap({ stationId: 'refresh' })); })];
    void station._refresh();
    old.onData(snap({ stationId: 'queued-old' }));
    lifecycle.set('paused');
    // Leaving and returning replaces the link. The waiting event now fails the check made when its
    // step runs, and the one pushed afterwards fails the check made on arrival.
    lifecycle.set('resumed');
    old.onData(snap({ stationId: 'late-old' }));
    release();
    await settle();
    expect(station._snapshot!.stationId).toBe('refresh');
  });

  it('ends marking mode when the app leaves the foreground and rebuilds the link at once on return', async () => {
    await markingOn(snap({ reports: ['a'] }));
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    lifecycle.set('paused');
    expect(station._continuous).toBe(false);
    // The flag keeps its value in the background. It is cleared when a link is lost, not when the
    // station closes one itself.
    expect(station._liveConnected).toBe(true);
    expect(voice.calls).toContain('stop');
    expect(api.live.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const listens = api.listens.length;
    lifecycle.set('resumed');
    expect(api.listens).toHaveLength(listens + 1);
    // Reports that came while away are known, not printed, and do not prompt.
    api.emit(snap({ reports: ['x', 'y', 'a'] }));
    await settle();
    // Only z is new since the link came back, hence the single prompt. It is not printed because
    // marking mode stayed off after the return.
    api.emit(snap({ reports: ['z', 'x', 'y', 'a'] }));
    await settle();
    expect(api.sent('print-event')).toEqual([]);
    expect(voice.calls.filter((c) => c === 'next')).toEqual(['next']);
  });
});

describe('marking mode', () => {
  it('seeds on the first event of a link and prints a report that is new later, once', async () => {
    api.status = snap();
    // Started before any live event, so the station already holds a snapshot when the link's first
    // event arrives. Seeding, and not the missing snapshot, has to keep a, b and c silent.
    await station._startContinuous();
    api.calls.length = 0;
    api.emit(snap({ reports: ['a', 'b', 'c'] }));
    await settle();
    expect(api.calls).toEqual([]);
    expect(voice.calls).toEqual([]);

    api.next.status = [snap({ reports: ['d', 'a', 'b', 'c'], current: task('t1', 'queued') })];
    api.emit(snap({ reports: ['d', 'a', 'b', 'c'] }));
    await settle();
    expect(api.calls.map((c) => c.action)).toEqual(['print-event', 'status']);
    // The request id is random, so only its shape is checked: 36 characters of hex digits and
    // dashes.
    expect(api.calls[0]!.body).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), eventKey: 'd' });
    expect(voice.calls).toEqual(['next']);
    expect(station._continuousTaskId).toBe('t1');
    expect(station._snapshot!.current!.id).toBe('t1');
  });

  it('prints only the newest of two fresh reports; the other is never printed', async () => {
    await markingOn(snap({ reports: ['a'] }));
    // The print takes the first answer only. Its "output" task becomes the station's own but is
    // not acted on until the next event, because the print step returns after storing it.
    api.next.status = [snap({ reports: ['c', 'b', 'a'], current: task('t1', 'output') }), snap({ reports: ['c', 'b', 'a'] })];
    api.emit(snap({ reports: ['c', 'b', 'a'] }));
    await settle();
    expect(api.sent('print-event').map((c) => c.body.eventKey)).toEqual(['c']);
    // The task reaches output: skipped without a scan, then a status load.
    api.next.status = [snap({ reports: ['c', 'b', 'a'] })];
    api.emit(snap({ reports: ['c', 'b', 'a'], current: task('t1', 'output') }));
    await settle();
    expect(api.sent('skip-scan').map((c) => c.body)).toEqual([{ sessionId: 't1' }]);
    expect(station._continuousTaskId).toBeNull();
    // No task is current now and the station is online, but b was marked as seen together with c,
    // so nothing is fresh and b is not printed.
    api.emit(snap({ reports: ['c', 'b', 'a'] }));
    await settle();
    expect(api.sent('print-event')).toHaveLength(1);
    expect(station._continuous).toBe(true);
  });

  it('prints nothing while the serial bridge is offline, also after it is back', async () => {
    await markingOn(snap({ reports: ['a'] }));
    // The offline event already marks b as seen, so the online event that follows finds nothing
    // fresh. Printing missed work needs a person.
    api.emit(snap({ reports: ['b', 'a'], online: false }));
    await settle();
    api.emit(snap({ reports: ['b', 'a'], online: true }));
    await settle();
    expect(api.sent('print-event')).toEqual([]);
    expect(station._continuous).toBe(true);
  });

  it('ends marking mode when a print request fails and does not send it again', async () => {
    await markingOn(snap({ reports: ['a'] }));
    // Needed only to construct the exception; the shown message comes from the response data.
    const req: HttpRequest = { method: 'POST', path: '/p', url: '/p', headers: new HttpHeaders(), body: null, extra: {}, receiveTimeoutMs: null, followRedirects: true, responseType: 'json' };
    api.next['print-event'] = [new HttpException('badResponse', req, { response: { status: 503, data: { msg: '打码机串口离线' } } as never })];
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    expect(station._continuous).toBe(false);
    expect(station._error).toBe('打码机串口离线');
    api.status = snap({ reports: ['b', 'a'] });
    // A new start clears the error and loads a status with b in it. As b was marked as seen before
    // the failed request, it is not sent again.
    await station._startContinuous();
    expect(station._error).toBeNull();
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    expect(api.sent('print-event')).toHaveLength(1);
  });

  it('pauses with a notice when the print leaves no current task', async () => {
    // No status is queued, so the request after the print gets the map from markingOn, which has
    // no current task.
    await markingOn(snap({ reports: ['a'] }));
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    expect(station._continuous).toBe(false);
    expect(station._error).toBe('任务未确认，请检查最近记录');
  });

  // The task with a reason is at "output" on purpose: the reason is tested before the state, so
  // the station pauses and skips no scan. The unreadable event pauses through the chain's error
  // handling and not through a rule of marking mode.
  it.each([
    { label: 'not enabled', event: snap({ enabled: false }), error: '打码模式已暂停，请检查连接' },
    { label: 'a delivery warning', event: snap({ deliveryWarning: '打码机缺墨' }), error: '打码模式已暂停，请检查连接' },
    { label: 'a task with a reason', event: snap({ current: task('t9', 'output', { reason: '激光偏移' }) }), error: '任务需要人工检查，打码模式已暂停' },
    { label: 'an unreadable event', event: { recent: {} }, error: '操作失败，请稍后重试' },
  ])('pauses on $label', async ({ event, error }) => {
    await markingOn();
    api.emit(event);
    await settle();
    expect(station._continuous).toBe(false);
    expect(station._error).toBe(error);
    expect(api.sent('skip-scan')).toEqual([]);
  });

  it('pauses when its own task is gone or replaced', async () => {
    await markingOn(snap({ reports: ['a'] }));
    api.next.status = [snap({ reports: ['b', 'a'], current: task('t1', 'queued') })];
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    // The station printed t1 and expects that id to stay current. Seeing t2 means its own task
    // ended unseen.
    api.emit(snap({ reports: ['b', 'a'], current: task('t2', 'queued') }));
    await settle();
    expect(station._error).toBe('任务已结束或异常，打码模式已暂停，请检查记录');
  });

  it('still arms the second reset when paused by a disabled station', async () => {
    await markingOn();
    api.emit(snap({ enabled: false, current: task('t1', 'second') }));
    // Longer than the 16 ms frame for which the station waits before arming.
    await vi.advanceTimersByTimeAsync(20);
    expect(station._error).toBe('打码模式已暂停，请检查连接');
    expect(api.sent('arm-second').map((c) => c.body)).toEqual([{ sessionId: 't1' }]);
  });

  // An already running task belongs to someone else's action, so the start gives up quietly before
  // switching the mode on.
  it('stays off without a message when a task is current at start', async () => {
    api.status = snap({ current: task('t1', 'claimed') });
    await station._startContinuous();
    expect(station._continuous).toBe(false);
    expect(station._error).toBeNull();
  });

  it.each([
    { name: 'the live link was lost', interrupt: () => api.lose() },
    { name: 'the app left and came back', interrupt: () => { lifecycle.set('paused'); lifecycle.set('resumed'); } },
  ])('stays off when $name while the start waited for the status, and prints nothing later', async ({ interrupt }) => {
    api.emit(snap({ reports: ['a'] }));
    await settle();
    let answer!: (m: JsonMap) => void;
    api.next.status = [new Promise<JsonMap>((r) => { answer = r; })];
    const started = station._startContinuous();
    // Lets the start reach its status request, so the interruption falls into the wait.
    await settle();
    // In both cases the app is in the foreground again, or still, when the answer comes. Only the
    // changed link generation tells the start that it is out of date.
    interrupt();
    answer(snap({ reports: ['a'] }));
    await started;
    expect(station._continuous).toBe(false);
    expect(station._busy).toBe(false);
    // The link of the return, or the one rebuilt after the loss, brings a new report.
    await vi.advanceTimersByTimeAsync(3000);
    api.emit(snap({ reports: ['a'] }));
    await settle();
    api.emit(snap({ reports: ['b', 'a'] }));
    await settle();
    expect(api.sent('print-event')).toEqual([]);
  });

  it('is stopped by hand at once, stopping the voice', async () => {
    await markingOn();
    station._stopContinuous();
    expect(station._continuous).toBe(false);
    expect(voice.calls).toEqual(['stop']);
    expect(station._error).toBeNull();
  });
});

describe('the second reset', () => {
  it('arms an unarmed task after the next frame for every snapshot, and prompts once', async () => {
    api.emit(snap());
    await settle();
    // These events keep saying that the task is unarmed, so each one asks the server again, while
    // the prompt is remembered by task id and plays once.
    for (let i = 0; i < 3; i++) {
      api.emit(snap({ current: task('t1', 'second') }));
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(api.sent('arm-second').map((c) => c.body)).toEqual([{ sessionId: 't1' }, { sessionId: 't1' }, { sessionId: 't1' }]);
    expect(voice.calls).toEqual(['second']);
    api.emit(snap({ current: task('t1', 'second', { secondArmedAt: 5 }) }));
    await vi.advanceTimersByTimeAsync(20);
    expect(api.sent('arm-second')).toHaveLength(3);
  });

  it('does not arm when the app left the foreground before the frame', async () => {
    api.emit(snap({ current: task('t1', 'second') }));
    // The event is applied but its frame, due at 16 ms, has not come, so the station is waiting
    // between the two.
    await settle();
    lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(20);
    expect(api.sent('arm-second')).toEqual([]);
    expect(voice.calls).toEqual(['stop']);
  });

  it('does not arm for a snapshot whose frame came only after a trip to the background', async () => {
    api.emit(snap({ current: task('t1', 'second') }));
    await settle();
    lifecycle.set('paused');
    // The app is back in the foreground when the frame comes, so a plain foreground check would
    // pass. The count of departures is what stops the arming.
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(20);
    expect(api.sent('arm-second')).toEqual([]);
  });

  it('shows a failed arm with the mapped message and skips the prompt for that snapshot', async () => {
    api.next['arm-second'] = [new Error('boom')];
    api.emit(snap({ current: task('t1', 'second') }));
    await vi.advanceTimersByTimeAsync(20);
    expect(station._error).toBe('操作失败，请稍后重试');
    // The failed request ends the step before the prompt and before the id is remembered, so the
    // next snapshot arms again and still speaks.
    expect(voice.calls).toEqual([]);
    api.emit(snap({ current: task('t1', 'second') }));
    await vi.advanceTimersByTimeAsync(20);
    expect(api.sent('arm-second')).toHaveLength(2);
    expect(voice.calls).toEqual(['second']);
  });

  // The next-device case sends a plain event first, because a station without an earlier snapshot
  // does not prompt.
  it.each([
    { label: 'reset-again', run: async () => { voice.failNext = true; await station._speakSecondReset(); }, notice: '语音播放失败，请按屏幕提示再次复位' },
    { label: 'next-device', run: async () => { api.emit(snap()); await settle(); voice.failNext = true; api.emit(snap({ reports: ['n'] })); await settle(); }, notice: '语音播放失败，请查看设备码' },
  ])('shows a voice notice when the $label prompt fails', async ({ run, notice }) => {
    await run();
    expect(station._voiceError).toBe(notice);
  });

  it('a successful replay clears the voice notice', async () => {
    voice.failNext = true;
    await station._speakSecondReset();
    await station._speakSecondReset();
    expect(station._voiceError).toBeNull();
  });
});

describe('task actions', () => {
  // The product id is sent only when the code had one, and leaving the scanner without a code
  // sends nothing at all, not even a reload.
  it('verifies a task with the scanned code, then reloads', async () => {
    scanned = new DeviceTargetInput('DEV-1', '738');
    await station._scan(station._snapshot?.current ?? { id: 't1' } as never);
    expect(api.calls.map((c) => [c.action, c.body])).toEqual([
      ['verify', { sessionId: 't1', deviceName: 'DEV-1', productID: '738' }], ['status', {}],
    ]);
    api.calls.length = 0;
    scanned = new DeviceTargetInput('DEV-1');
    await station._scan({ id: 't1' } as never);
    expect(api.calls[0]!.body).toEqual({ sessionId: 't1', deviceName: 'DEV-1' });
    api.calls.length = 0;
    scanned = null;
    await station._scan({ id: 't1' } as never);
    expect(api.calls).toEqual([]);
  });

  it('drops a second action while one runs', async () => {
    let release!: () => void;
    api.next.cancel = [new Promise((r) => { release = () => r({}); })];
    void station._action('cancel', { id: 't1' } as never);
    // Set during the call and not when the step starts, so the two calls below are dropped
    // although the chain has not begun to run.
    expect(station._busy).toBe(true);
    void station._action('skip-scan', { id: 't1' } as never);
    void station._refresh();
    release();
    await settle();
    // The single status call is the reload that belongs to the cancel action; the refresh was
    // dropped and not queued.
    expect(api.calls.map((c) => c.action)).toEqual(['cancel', 'status']);
    expect(station._busy).toBe(false);
  });

  it('holds the chain while the reason dialog is open, then applies the events in order', async () => {
    api.emit(snap({ serverNow: 5 }));
    await settle();
    // The dialog is awaited inside the chain, so live events that arrive meanwhile line up behind
    // it.
    const done = station._resolve({ id: 't1' } as never);
    await settle();
    api.emit(snap({ serverNow: 9, stationId: 'nine' }));
    api.emit(snap({ serverNow: 6, stationId: 'stale' }));
    await settle();
    expect(station._snapshot!.stationId).toBe('MK-01');
    reasons[0]!.resolve('外壳已手工刻码');
    // The station waits 300 ms after the dialog closes: at 299 nothing has been sent, one more
    // millisecond sends the request.
    await vi.advanceTimersByTimeAsync(299);
    expect(api.sent('resolve')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await settle();
    expect(api.sent('resolve').map((c) => c.body)).toEqual([{ sessionId: 't1', reason: '外壳已手工刻码' }]);
    // After the reload, 9 is applied and raises the counter from 5. Then 6 is below 9 and is
    // dropped.
    expect(station._snapshot!.stationId).toBe('nine');
  });

  it('does nothing more when the reason dialog is cancelled', async () => {
    const done = station._resolve({ id: 't1' } as never);
    await settle();
    reasons[0]!.resolve(null);
    // The delay after the dialog also applies to a cancelled one, so the step ends only after it.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(api.calls).toEqual([]);
  });
});

describe('dispose', () => {
  it('closes the link, stops listening to the lifecycle and releases the voice', async () => {
    // A task in its second reset makes the station speak, so a voice exists that dispose has to
    // release.
    api.emit(snap({ current: task('t1', 'second') }));
    await vi.advanceTimersByTimeAsync(20);
    station.dispose();
    expect(api.live.cancelled).toBe(true);
    expect(voice.calls.at(-1)).toBe('dispose');
    lifecycle.set('resumed');
    // Still the link from the start: after disposal, returning to the foreground opens no other.
    expect(api.listens).toHaveLength(1);
    expect(voicesMade).toBe(1);
  });
});
