// Simulated native camera player: "quorin/camera_diagnostics" (start with the server's connection
// material, stop, export through a save dialog), its event stream, and the platform view that it
// paints a live test picture into. Timing follows a real player: connecting, first frame after
// about a second, statistics once a second, final statistics and "stopped" after a stop.
import { Channels, PlatformException, type EventSink } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import { notImplemented } from '../bridge.ts';
import { registerSimControls } from '../registry.ts';
import { zipStored } from '../zip.ts';
import { download } from '../download.ts';
import { isJsonMap } from '../../src/core/json_values.ts';

type Json = Record<string, unknown>;
/**
 * With "hold" the export call stays pending until a tester confirms or cancels it; the other three
 * decide the outcome at once.
 */
type SaveMode = 'confirm' | 'cancel' | 'fail' | 'hold';

/**
 * State of one start. Timers and the frame loop compare this object by identity with the current
 * attempt, so work left over from a replaced attempt has no effect.
 */
interface Attempt {
  sessionId: string;
  attemptId: string;
  startedAt: number;
  /**
   * Raised before an event is built, so the first event of an attempt carries 1.
   */
  sequence: number;
  /**
   * Sets the tick interval and also the number of frames between two statistics events. Taken from
   * the start material when it is a number above zero, otherwise 15.
   */
  fps: number;
  frames: number;
  playing: boolean;
  buffering: boolean;
  /**
   * Counts the stalls begun so far; stats reports 600 ms for each, so two give a stallDurationMs
   * of 1200 whatever their real length.
   */
  bufferings: number;
  /**
   * Handles are appended with each scheduled step and frame and dropped together by clearTimers;
   * those that have already fired stay in the list until then.
   */
  timers: ReturnType<typeof setTimeout>[];
  material: Json;
}


/**
 * The three channels share one current attempt. A start creates it and schedules its steps, each
 * step goes through emit to the event listeners, and frames are drawn on the canvas whose view key
 * equals the attempt's session id. A stop, a replacing start or a natural completion all finish
 * through end.
 */
export function registerCameraDiagnosticsChannel(bridge: SimBridge): void {
  const sinks = new Set<EventSink>();
  let attempt: Attempt | null = null;
  let failNextStart: string | null = null;
  let failNextStop = false;
  let startDelayMs = 0;
  // A stop may arrive while a start is still being taken over; that attempt must end as well.
  let stops = 0;
  let lastStopReason = '';
  let saveMode: SaveMode = 'confirm';
  let pendingSave: ((saved: boolean) => void) | null = null;
  // Keyed by the view key of the page element. Since paint looks here by session id, a view placed
  // under another key gets no picture.
  const views = new Map<string, { el: HTMLElement; canvas: HTMLCanvasElement }>();
  const log = { starts: [] as Json[], stops: [] as string[], exports: [] as { fileName: string; bytes: number }[] };

  const emit = (a: Attempt, kind: string, extra: { message?: string; data?: Json; source?: string } = {}) => {
    a.sequence += 1;
    const event: Json = {
      kind, diagnosticSessionId: a.sessionId, attemptId: a.attemptId, sequence: a.sequence,
      elapsedMs: Date.now() - a.startedAt, source: extra.source ?? 'player', message: extra.message ?? kind,
    };
    if (extra.data) event.data = extra.data;
    // Goes over a copy, so a listener that subscribes or cancels while the event is being
    // delivered doesn't change who receives this one.
    for (const s of [...sinks]) s.data(event);
  };

  // Several figures derive from the frame counter, which keeps them repeatable: at frame 30,
  // receivedBytes is 30 * 15,000 = 450,000 and the bitrate is 1,800,000 + (30 % 7) * 10,000 =
  // 1,820,000. Buffering sets the output rate and the video cache to zero.
  const stats = (a: Attempt): Json => ({
    width: 1920, height: 1080, videoCodec: 'H.264', audioCodec: 'AAC', videoDecoderName: 'OMX.sim.avc.decoder', videoDecoderImpl: 'hardware',
    audioDecoderName: 'sim.aac', audioDecoderImpl: 'software', decodeFps: a.fps, outputFps: a.buffering ? 0 : a.fps,
    bitrate: 1_800_000 + (a.frames % 7) * 10_000, tcpBytesPerSecond: 240_000, receivedBytes: a.frames * 15_000,
    videoCachedMs: a.buffering ? 0 : 800, audioCachedMs: 760, videoCachedBytes: 180_000, videoCachedPackets: 12,
    stallCount: a.bufferings, stallDurationMs: a.bufferings * 600, startupBufferingCount: 0, startupBufferingDurationMs: 0,
    buffering: a.buffering, lossRate: 0, videoDecoder: 2, sdkLinkModeCode: 1, sdkStreamBufferSize: 4096,
  });

  // Having no view is a normal case: frames go on counting and events go on flowing without a
  // canvas. An attempt that isn't playing is painted black, which covers both the time before the
  // first frame and the time after the end.
  const paint = (a: Attempt) => {
    const v = views.get(a.sessionId);
    if (!v) return;
    const g = v.canvas.getContext('2d');
    if (!g) return;
    const { width: w, height: h } = v.canvas;
    if (!a.playing) { g.fillStyle = '#000'; g.fillRect(0, 0, w, h); return; }
    // Moves the bars 8 pixels a frame and wraps at the canvas width; on the 640 pixel canvas the
    // pattern is back at its start after 80 frames.
    const shift = (a.frames * 8) % w;
    const colours = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
    const bar = w / colours.length;
    // Seven bars on 640 pixels are about 91.4 wide, so one extra pixel covers the seams that
    // fractional edges would leave.
    colours.forEach((c, i) => { g.fillStyle = c; g.fillRect((i * bar + shift) % w, 0, bar + 1, h * 0.7); });
    g.fillStyle = '#111';
    g.fillRect(0, h * 0.7, w, h * 0.3);
    g.fillStyle = '#fff';
    g.font = `${Math.round(h * 0.08)}px sans-serif`;
    g.fillText(`SIM 试播 · 第 ${a.frames} 帧 · ${a.fps} fps`, w * 0.05, h * 0.86);
    g.fillRect(((a.frames * 12) % (w - 20)), h * 0.92, 20, h * 0.04);
  };

  const clearTimers = (a: Attempt) => { for (const t of a.timers) clearTimeout(t); a.timers = []; };

  // Timers of an attempt go through here, so that clearTimers can find them; the identity check
  // also silences a callback once another attempt, or none, is current.
  const schedule = (a: Attempt, ms: number, fn: () => void) => {
    a.timers.push(setTimeout(() => { if (attempt === a) fn(); }, ms));
  };

  // Each tick schedules the next, so the loop ends by itself when playing turns false or the
  // attempt is no longer current. During buffering it keeps ticking and repainting, but the frame
  // counter stands still.
  const frameLoop = (a: Attempt) => {
    const tick = () => {
      if (attempt !== a || !a.playing) return;
      if (!a.buffering) a.frames += 1;
      paint(a);
      // At 15 fps this fires at frames 15, 30, 45, about once a second. The buffering check
      // matters because a counter frozen at 30 would otherwise send statistics on every tick.
      if (a.frames > 0 && a.frames % a.fps === 0 && !a.buffering) emit(a, 'stats', { data: stats(a), source: 'player' });
      schedule(a, 1000 / a.fps, tick);
    };
    tick();
  };

  // Timers go first and playing is cleared before painting, so the canvas turns black and no later
  // step can follow "stopped". Both closing events go out while the attempt still holds the slot,
  // which is then freed only if it hasn't been taken over.
  const end = (a: Attempt, reason: string) => {
    clearTimers(a);
    a.playing = false;
    paint(a);
    emit(a, 'finalStats', { data: stats(a) });
    emit(a, 'stopped', { data: { reason }, message: `试播结束：${reason}` });
    if (attempt === a) attempt = null;
  };

  bridge.register(Channels.cameraDiagnostics, {
    invoke: async (method, args) => {
      switch (method) {
        case 'start': {
          const m = isJsonMap(args) ? args : {};
          log.starts.push(m);
          // Remembers the count so that a stop arriving during the delay below can be noticed: if
          // it was 2 on entry and is 3 afterwards, the new attempt is ended at once.
          const stopsBefore = stops;
          if (startDelayMs > 0) await new Promise((r) => setTimeout(r, startDelayMs));
          // Applies to one start and is used up here. It comes before the running attempt is
          // replaced, so a start that fails this way leaves the earlier attempt playing.
          if (failNextStart !== null) {
            const code = failNextStart;
            failNextStart = null;
            throw new PlatformException(code, '播放器启动失败');
          }
          if (typeof m.diagnosticSessionId !== 'string' || typeof m.attemptId !== 'string') throw new PlatformException('BAD_MATERIAL', '连接材料缺少会话或尝试编号');
          // Only one attempt is current at a time, so the old one sends its final statistics and
          // "stopped" before the new one takes the slot.
          if (attempt) end(attempt, 'replaced');
          const a: Attempt = {
            sessionId: m.diagnosticSessionId, attemptId: m.attemptId, startedAt: Date.now(), sequence: 0,
            fps: typeof m.fps === 'number' && m.fps > 0 ? m.fps : 15, frames: 0, playing: false, buffering: false, bufferings: 0, timers: [], material: m,
          };
          attempt = a;
          // The attempt is created even though it was already stopped, so listeners still get its
          // final statistics and "stopped", numbered 1 and 2, with the reason of the latest stop.
          // No connection steps are scheduled.
          if (stops !== stopsBefore) { end(a, lastStopReason); return null; }
          const relay = isJsonMap(m.connection) ? m.connection.relay : undefined;
          // The numbers are gaps from the previous step, not times from the start. Added up in the
          // loop below they give 50, 300, 450, 550, 700, 800 and 850 ms.
          const steps: [number, string, Json?][] = [
            [50, 'starting'], [250, 'ready'], [150, 'flvReady'], [100, 'preparing'], [150, 'prepared'], [100, 'videoDecoded'], [50, 'audioDecoded'],
          ];
          let at = 0;
          for (const [ms, kind] of steps) { at += ms; schedule(a, at, () => emit(a, kind, { source: kind === 'starting' || kind === 'ready' ? 'xp2p' : 'player' })); }
          // The connection library echoes part of its material, as real ones do in their logs.
          schedule(a, 300, () => emit(a, 'sdkEvent', { source: 'xp2p', message: `p2p ready xp2pInfo=${String(m.xp2pInfo ?? '')} via ${isJsonMap(relay) ? String(relay.endpoint) : 'direct'}`, data: { relay } }));
          // Falls at 950 ms, 100 after the last step. Playing must be set before frameLoop runs,
          // as its first tick returns at once otherwise.
          schedule(a, at + 100, () => { a.playing = true; emit(a, 'firstFrame', { message: 'VIDEO_RENDERING_START' }); frameLoop(a); });
          return null;
        }
        case 'stop': {
          const reason = isJsonMap(args) && typeof args.reason === 'string' ? args.reason : '';
          log.stops.push(reason);
          // Counted before the simulated failure is thrown, so even a stop that fails ends a start
          // that is still waiting out its delay.
          stops += 1;
          lastStopReason = reason;
          // Used up by this one call. The running attempt isn't touched, so it goes on playing and
          // a second stop can still end it.
          if (failNextStop) { failNextStop = false; throw new PlatformException('STOP_FAILED', '播放器停止失败'); }
          if (attempt) end(attempt, reason);
          return null;
        }
        case 'export': {
          const a = isJsonMap(args) ? args : {};
          const fileName = String(a.fileName ?? 'camera-diagnostics.zip');
          // Read once per export; changing the mode while a dialog is held affects later exports
          // only.
          const mode = saveMode;
          let saved: boolean;
          if (mode === 'hold') saved = await new Promise<boolean>((r) => { pendingSave = r; });
          else if (mode === 'fail') throw new PlatformException('SAVE_FAILED', '无法写入所选位置');
          else saved = mode === 'confirm';
          pendingSave = null;
          // A cancelled dialog is an ordinary answer, not an exception, and leaves nothing in the
          // export log.
          if (!saved) return { saved: false };
          const zip = zipStored([
            { name: 'summary.txt', data: String(a.summary ?? '') },
            { name: 'report.json', data: String(a.reportJson ?? '') },
            { name: 'events.jsonl', data: String(a.eventsJsonl ?? '') },
          ]);
          log.exports.push({ fileName, bytes: zip.length });
          download(fileName, zip);
          return { saved: true, fileName };
        }
        default:
          notImplemented(Channels.cameraDiagnostics, method);
      }
    },
  });

  bridge.register(Channels.cameraDiagnosticsEvents, {
    listen: (_args, sink) => {
      sinks.add(sink);
      return () => { sinks.delete(sink); };
    },
  });

  bridge.register(Channels.cameraDiagnosticsView, {
    invoke: (method, args) => {
      // A missing or non-string key becomes an empty string, and the lookups below run with that.
      const key = isJsonMap(args) && typeof args.key === 'string' ? args.key : '';
      if (method === 'place') {
        // Without a DOM there is no element and placing does nothing. The key is escaped because
        // it ends up inside a quoted attribute selector.
        const el = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>(`[data-view-key="${CSS.escape(key)}"]`);
        // Placing the same element again keeps its canvas. If the key now belongs to another
        // element, as after a remount, the old canvas is removed and a new one is added there.
        if (el && views.get(key)?.el !== el) {
          views.get(key)?.canvas.remove();
          const canvas = document.createElement('canvas');
          canvas.width = 640;
          canvas.height = 360;
          canvas.setAttribute('data-testid', 'camera-test-picture');
          Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
          el.appendChild(canvas);
          views.set(key, { el, canvas });
          // Draws straight away, so a view placed in mid-play doesn't stay empty until the next
          // tick.
          if (attempt?.sessionId === key) paint(attempt);
        }
        return null;
      }
      if (method === 'release') {
        // Takes away the picture only; the attempt keeps running and can be shown again by another
        // "place".
        views.get(key)?.canvas.remove();
        views.delete(key);
        return null;
      }
      notImplemented(Channels.cameraDiagnosticsView, method);
    },
  });

  registerSimControls('cameraPlayer', {
    log,
    get attempt() { return attempt ? { sessionId: attempt.sessionId, attemptId: attempt.attemptId, frames: attempt.frames, playing: attempt.playing } : null; },
    /** The next start fails on the native side with this code. */
    failStart(code = 'PLAYER_START_FAILED') { failNextStart = code; },
    /** The next stop fails on the native side. */
    failStop() { failNextStop = true; },
    /** Each start answers only after this long. */
    delayStart(ms: number) { startDelayMs = ms; },
    /** The playing stream reports an error. */
    error(message = '拉流超时') { if (attempt) emit(attempt, 'error', { message, data: { reason: 'timeout' } }); },
    /** The stream buffers for a while. */
    buffer(ms = 1500) {
      const a = attempt;
      if (!a) return;
      a.buffering = true;
      a.bufferings += 1;
      emit(a, 'bufferingStart');
      // Scheduled on the attempt, so if it ends during the stall no bufferingEnd follows its
      // "stopped" event.
      schedule(a, ms, () => { a.buffering = false; emit(a, 'bufferingEnd'); });
    },
    /** The stream ends by itself. */
    complete(reason = 'eof') { const a = attempt; if (a) { emit(a, 'completion', { data: { reason } }); end(a, reason); } },
    /** Anything on the event channel, map or not. */
    emitRaw(event: unknown) { for (const s of [...sinks]) s.data(event); },
    /** The event channel fails. */
    breakEvents() { for (const s of [...sinks]) s.error(new PlatformException('EVENT_CHANNEL', '事件通道中断')); },
    /** What the next save dialogs do: "confirm", "cancel", "fail" or "hold" (until confirmSave/cancelSave). */
    saveDialog(mode: SaveMode) { saveMode = mode; },
    confirmSave() { pendingSave?.(true); },
    cancelSave() { pendingSave?.(false); },
    get saveDialogOpen() { return pendingSave !== null; },
    // Drops the attempt silently: its timers are cleared, but neither final statistics nor
    // "stopped" is sent. Listeners and placed views stay registered. The log arrays are emptied in
    // place because the controls expose the log object itself.
    reset() {
      if (attempt) clearTimers(attempt);
      attempt = null;
      failNextStart = null;
      failNextStop = false;
      startDelayMs = 0;
      saveMode = 'confirm';
      pendingSave = null;
      log.starts.length = 0;
      log.stops.length = 0;
      log.exports.length = 0;
    },
  });
}
