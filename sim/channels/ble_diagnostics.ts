// Simulated native BLE side of the diagnostics station: "quorin/ble_diagnostics" and its event
// stream over a bench of simulated devices. The devices advertise their discovery frame while a
// scan runs, hear the frames the pad advertises (command, clear, pairing authorisation) and
// answer with signed acknowledgements, which reach the pad only as scan events while it scans.
// Keys live per native session, as on the device: "stop" drops them.
import { Channels, PlatformException, type EventSink } from '../../src/platform/channel.ts';
import type { SimBridge } from '../bridge.ts';
import type { SimContext } from '../context.ts';
import { notImplemented } from '../bridge.ts';
import { registerSimControls } from '../registry.ts';
import { zipStored } from '../zip.ts';
import { download } from '../download.ts';
import { isJsonMap } from '../../src/core/json_values.ts';
import {
  benchDevices, buildAck, buildClear, buildControl, buildDiscovery, buildPairAck, decodeFrame, reasonTexts, tagValid,
  type DecodedFrame,
} from '../ble_frames.ts';

type Json = Record<string, unknown>;

/** How a device answers what it hears. */
export type ReplyMode = 'ack' | 'reject' | 'wrongSeq' | 'badTag' | 'otherMac' | 'silent';

/**
 * One device on the bench, both its settings and its state. Frames find it by exact comparison of
 * `mac`, so that must be written in upper-case hex as the decoder gives it.
 */
export interface SimBleDevice {
  mac: string;
  productID: string;
  deviceName: string;
  bindEpoch: number;
  rssi: number;
  /** Not a Pellux device: advertises something else. */
  foreign: boolean;
  /** Where the advertisement sits in the scan event. */
  form: 'manufacturer' | 'list' | 'map' | 'raw';
  /**
   * Applies in full to control frames. A clear frame heeds only "silent"; under the other modes it
   * gets the normal clear answer.
   */
  reply: ReplyMode;
  rejectReason: number;
  /**
   * With 6 the device drops its key after answering; with another value it answers and keeps the
   * key.
   */
  clearReason: number;
  pairReply: 'ack' | 'silent';
  /** The pairing frame the device first answers: 1 for the first one it hears. */
  pairReplyOn: number;
  /**
   * Counts pairing frames whose tag was valid. Frames with a bad tag, or heard while `pairReply`
   * is "silent", do not count.
   */
  pairHeard: number;
  /** The device's own test key; null until provisioned, and again after a clear. */
  key: string | null;
  /**
   * Set by a clear that dropped the key. It keeps the device from taking up the pad's key by
   * itself again; an answered pairing lifts it.
   */
  forgotten: boolean;
}

type CapabilityPreset = 'ok' | 'no-advertise' | 'unsupported' | 'denied' | 'throw';
type ExportMode = 'save' | 'cancel' | 'null' | 'throw' | 'hold';
/**
 * "hold" is left out because it only delays the outcome: the waiting export must still be given
 * one of these.
 */
type SaveAnswer = Exclude<ExportMode, 'hold'>;

/**
 * What the native side remembers for one session id. `sequence` is the number of the last event
 * sent, so the first event carries 1; `keys` is indexed by upper-case MAC.
 */
interface Session {
  id: string;
  startedAt: number;
  sequence: number;
  scanning: boolean;
  keys: Map<string, { pairKey: string; keyRevision: unknown }>;
}

/**
 * An answer still on the air: each tick that reports scans sends it again until the clock reaches
 * `until`, in epoch milliseconds.
 */
interface PendingReply { mac: string; hex: string; until: number }

/**
 * The bytes are in transmission order, low byte first: E7 FE reads as 0xFEE7, which is 65255, the
 * key used by the map form of the advertisement.
 */
const companyPrefix = 'E7FE';
const otherMac = 'A4C1380000FF';

/**
 * Builds new objects on every call, so patches, keys and pairing counts from one test do not carry
 * over into the next. Signal strength falls by 6 per device: -58, -64, -70 and so on.
 */
export function defaultBleField(): SimBleDevice[] {
  return benchDevices.map((d, i) => ({
    mac: d.mac, productID: d.productID, deviceName: d.deviceName, bindEpoch: d.bindEpoch, rssi: -58 - i * 6, foreign: false,
    form: 'manufacturer', reply: 'ack', rejectReason: 3, clearReason: 6, pairReply: 'ack', pairReplyOn: 1, pairHeard: 0,
    key: null, forgotten: false,
  }));
}

const capabilityPresets: Record<Exclude<CapabilityPreset, 'throw'>, Json> = {
  ok: { supported: true, canAdvertise: true, permissionState: 'granted', platform: 'sim', maxAdvertiseBytes: 31 },
  'no-advertise': { supported: true, canAdvertise: false, permissionState: 'granted', platform: 'sim' },
  unsupported: { supported: false, canAdvertise: false, permissionState: 'granted', platform: 'sim' },
  denied: { supported: true, canAdvertise: true, permissionState: 'denied', platform: 'sim' },
};

export interface SavedBleArchive { fileName: string; summary: string; reportJson: string; eventsJsonl: string; zip: Uint8Array }

/** A frame one of the bench devices heard: what it decoded from the pad's advertisement. */
export interface HeardFrame { mac: string; frameType: string; seq?: number; cmd?: number; arg?: number; frameHex: string }

/**
 * All state lives in this call's closure, so each registration has its own bench, sessions and
 * controls. `ctx` is needed only for its lifecycle, when the permission dialog is simulated;
 * without it that step is skipped.
 */
export function registerBleDiagnosticsChannel(bridge: SimBridge, ctx?: SimContext): void {
  const sinks = new Set<EventSink>();
  const sessions = new Map<string, Session>();
  let field = defaultBleField();
  let replies: PendingReply[] = [];
  // The session named by the latest call that looked one up. Scan ticks and the event controls
  // report to this one alone.
  let current: Session | null = null;
  // One timer serves all sessions; null means that none is running.
  let timer: ReturnType<typeof setInterval> | null = null;
  let capabilities: CapabilityPreset = 'ok';
  let permission = true;
  let permissionDialog = false;
  let stopFails = false;
  // Methods whose next call is left without an answer ("holdNext") until a test gives it one: a
  // stop that hangs, a permission prompt the user has not answered yet.
  const toHold = new Set<string>();
  // The resolvers of calls now waiting, by method. A list is needed because a method can be armed
  // again while an earlier call still waits.
  const held = new Map<string, (() => void)[]>();
  // Returns at once unless the method was armed. `delete` both tests and disarms it, so one
  // `holdNext` holds exactly one call; the call then waits until its resolver in `held` is run.
  const holding = async (method: string) => {
    if (!toHold.delete(method)) return;
    await new Promise<void>((answer) => held.set(method, [...(held.get(method) ?? []), answer]));
  };
  let stopScanFails = false;
  let confirmation: string | null | 'throw' = 'callback';
  let exportMode: ExportMode = 'save';
  let timeScale = 1;
  let periodMs = 500;
  let replyWindowMs = 3000;
  // The save dialog left open ("hold") until a test or the dev panel answers it.
  let openSaveDialog: ((answer: SaveAnswer) => void) | null = null;
  // The arrays are emptied in place and not replaced, so a reference taken from the controls stays
  // valid across a reset.
  const log = {
    calls: [] as { method: string; args: Json }[], exports: [] as SavedBleArchive[], stops: [] as { sessionId: string; reason: string }[],
    heard: [] as HeardFrame[],
  };

  // Finds the session or creates it, and makes it the current one. A lookup is therefore not
  // neutral: even inspecting a frame under another id moves the scan events to that session. An id
  // that is not a string counts as the empty one.
  const session = (id: unknown): Session => {
    const key = typeof id === 'string' ? id : '';
    let s = sessions.get(key);
    if (!s) {
      s = { id: key, startedAt: Date.now(), sequence: 0, scanning: false, keys: new Map() };
      sessions.set(key, s);
    }
    current = s;
    return s;
  };

  // Numbers and times the event for its session. `event` is spread last, so a test can override
  // even the session id or the sequence number. The loop runs over a copy, so a sink added during
  // delivery waits for the next event.
  const emit = (s: Session, event: Json) => {
    s.sequence += 1;
    const e = { sessionId: s.id, nativeSequence: s.sequence, elapsedMs: Date.now() - s.startedAt, ...event };
    for (const sink of [...sinks]) sink.data(e);
  };

  const advertisement = (d: SimBleDevice): Json => {
    const base: Json = { type: 'scan', rssi: d.rssi, localName: d.deviceName, deviceId: `sim-${d.mac}` };
    // A foreign device carries no discovery frame, whatever its `form` says.
    if (d.foreign) return { ...base, localName: `OTHER-${d.mac.slice(-4)}`, manufacturerData: `4C00${d.mac}0215` };
    const frame = companyPrefix + buildDiscovery(d.mac, d.productID, d.bindEpoch);
    switch (d.form) {
      case 'list': return { ...base, advertisData: [[{ type: 255, data: frame }]] };
      case 'map': return { ...base, manufacturerData: { '65255': frame } };
      // Raw form is a full advertisement: a flags structure (02 01 06), then a length byte, type
      // FF and the data. The length counts the type byte as well, so 20 bytes of data give 21,
      // written 15 in hex.
      case 'raw': return { ...base, rawHex: `020106${((frame.length / 2) + 1).toString(16).padStart(2, '0').toUpperCase()}FF${frame}` };
      default: return { ...base, manufacturerData: frame };
    }
  };

  const tick = () => {
    const s = current;
    if (!s || !s.scanning) {
      // Stopping a scan does not clear the timer; the next tick does so here. While some other
      // session still scans, the timer keeps running without sending anything.
      if (![...sessions.values()].some((x) => x.scanning) && timer !== null) { clearInterval(timer); timer = null; }
      return;
    }
    const at = Date.now();
    // Expired answers go first, so an answer whose window ended between two ticks is not sent once
    // more.
    replies = replies.filter((r) => r.until > at);
    for (const d of field) emit(s, advertisement(d));
    for (const r of replies) {
      const d = field.find((x) => x.mac === r.mac);
      // The event names the device that answered, even when the frame inside carries another MAC.
      // The fallbacks cover a device removed from the bench while its answer was still pending.
      emit(s, { type: 'scan', rssi: d?.rssi ?? -60, localName: d?.deviceName ?? '', deviceId: `sim-${r.mac}`, rawHex: r.hex });
    }
  };

  const ensureTimer = () => {
    // The 5 ms floor keeps small scales from flooding the stream: 500 ms at 0.001 would be 0.5 ms.
    // Calling this while a timer runs changes nothing.
    if (timer === null) timer = setInterval(tick, Math.max(5, periodMs * timeScale));
  };
  // An interval keeps the period it was created with, so a new scale or period takes effect only
  // by making a new timer.
  const restartTimer = () => {
    if (timer !== null) { clearInterval(timer); timer = null; }
    if ([...sessions.values()].some((s) => s.scanning)) ensureTimer();
  };

  /** What a device hearing this frame sends back, if anything. */
  const hear = (s: Session, f: DecodedFrame): PendingReply | null => {
    const d = field.find((x) => x.mac === f.mac && !x.foreign);
    if (!d) return null;
    const heard: HeardFrame = { mac: d.mac, frameType: f.frameType, frameHex: f.payloadHex };
    if (f.seq !== undefined) heard.seq = f.seq;
    if (f.cmd !== undefined) { heard.cmd = f.cmd; heard.arg = f.arg; }
    // Logged before any key or tag check, so the log also holds frames the device then ignores.
    log.heard.push(heard);
    // The window opens when the advertisement has ended, since `advertise` calls this after its
    // wait.
    const until = Date.now() + replyWindowMs * timeScale;
    if (f.frameType === 'PAIR_AUTH') {
      // Pairing is checked against the key the pad imported in this session, not the device's own:
      // the frame is what brings the device that key.
      const granted = s.keys.get(d.mac)?.pairKey;
      if (d.pairReply === 'silent' || !tagValid(f, granted)) return null;
      d.pairHeard += 1;
      // With `pairReplyOn` 3, the first two valid frames pass in silence and leave the key as it
      // was; the third and later ones are answered.
      if (d.pairHeard < d.pairReplyOn) return null;
      d.key = granted!;
      d.forgotten = false;
      return { mac: d.mac, hex: buildPairAck(d.key, d.mac, f.bindEpoch ?? 0, 5), until };
    }
    if (f.frameType !== 'CONTROL' && f.frameType !== 'CLEAR') return null;
    // A device without a key takes the session's imported key on its first command, so tests need
    // not pair first. Once set, the key stays: a later import of another key makes the tag check
    // below fail.
    if (d.key === null && !d.forgotten) d.key = s.keys.get(d.mac)?.pairKey ?? null;
    const key = d.key;
    if (key === null || !tagValid(f, key) || d.reply === 'silent') return null;
    const seq = f.seq ?? 0;
    if (f.frameType === 'CLEAR') {
      // The answer is built before the key is dropped, because it must be signed with the key the
      // pad still knows.
      const hex = buildAck(key, d.mac, seq, d.clearReason);
      if (d.clearReason === 6) { d.key = null; d.forgotten = true; }
      return { mac: d.mac, hex, until };
    }
    switch (d.reply) {
      case 'reject': return { mac: d.mac, hex: buildAck(key, d.mac, seq, d.rejectReason, true), until };
      // The shift by zero keeps the number in unsigned 32 bits: after 0xffffffff comes 0.
      case 'wrongSeq': return { mac: d.mac, hex: buildAck(key, d.mac, (seq + 1) >>> 0, 0), until };
      case 'badTag': return { mac: d.mac, hex: buildAck('00'.repeat(16), d.mac, seq, 0), until };
      // The tag is made with the device's real key, but the frame names a different sender.
      case 'otherMac': return { mac: d.mac, hex: buildAck(key, otherMac, seq, 0), until };
      default: return { mac: d.mac, hex: buildAck(key, d.mac, seq, 0), until };
    }
  };

  // Cuts away everything up to and including the company prefix, so a raw advertisement and a bare
  // frame can both be inspected. The search includes A1, the frame's first byte, and the slice
  // keeps it; input without the prefix is returned as it is.
  const stripCompany = (hex: string) => {
    const at = hex.indexOf(companyPrefix + 'A1');
    return at >= 0 ? hex.slice(at + companyPrefix.length) : hex;
  };

  // The key is looked up by the MAC inside the frame, not by the expected one in `args`. So
  // `macMatch` and `cmacMatch` are independent: a frame from another device can still have a valid
  // tag. Fields the frame does not carry are left out of the result.
  const inspect = (s: Session, args: Json): Json => {
    const hex = stripCompany(String(args.frameHex ?? '').replace(/\s+/g, '').toUpperCase());
    const f = decodeFrame(hex);
    const mac = String(args.mac ?? '').toUpperCase();
    const out: Json = { frameType: f.frameType, mac: f.mac, macMatch: mac !== '' && f.mac === mac, cmacMatch: tagValid(f, s.keys.get(f.mac)?.pairKey), payloadHex: f.payloadHex };
    if (f.seq !== undefined) out.seq = f.seq;
    if (f.reason !== undefined) { out.reason = f.reason; out.reasonText = reasonTexts[f.reason] ?? `原因 ${f.reason}`; }
    if (f.cmd !== undefined) { out.cmd = f.cmd; out.arg = f.arg; }
    if (f.bindEpoch !== undefined) out.bindEpoch = f.bindEpoch;
    if (f.productID !== undefined) out.productID = f.productID;
    return out;
  };

  bridge.register(Channels.bleDiagnostics, {
    invoke: async (method, raw) => {
      const args = isJsonMap(raw) ? raw : {};
      // Recorded before the call is handled, so refused and held calls appear in the log too.
      log.calls.push({ method, args });
      switch (method) {
        case 'capabilities':
          if (capabilities === 'throw') throw new PlatformException('BT_UNAVAILABLE', '蓝牙服务不可用');
          // A copy, so that a caller changing the answer does not change the preset.
          return { ...capabilityPresets[capabilities] };
        case 'requestPermissions':
          // The hold comes before the lifecycle changes: while the prompt is unanswered, the app
          // has not yet been paused.
          await holding(method);
          if (permissionDialog) {
            // The system dialog covers the app: it leaves the foreground and comes back.
            const lifecycle = ctx?.lifecycle as { background?(): void; foreground?(): void; set(s: string): void } | undefined;
            // A lifecycle with both methods goes through its own intermediate states; a simpler
            // one is only set to paused and back.
            if (lifecycle?.background && lifecycle.foreground) { lifecycle.background(); lifecycle.foreground(); }
            else if (lifecycle) { lifecycle.set('paused'); lifecycle.set('resumed'); }
          }
          return permission;
        case 'startScan': {
          const s = session(args.sessionId);
          s.scanning = true;
          ensureTimer();
          return null;
        }
        case 'stopScan': {
          const s = session(args.sessionId);
          // Thrown before the flag changes, so after a failed stop the scan goes on. The failure
          // is used up, and the next attempt succeeds.
          if (stopScanFails) { stopScanFails = false; throw new PlatformException('SCAN_STOP_FAILED', '停止扫描失败'); }
          s.scanning = false;
          return null;
        }
        case 'stop': {
          const id = typeof args.sessionId === 'string' ? args.sessionId : '';
          // The id is read directly and not through `session`, which would create a session just
          // to stop it. The request is logged even if it then fails.
          log.stops.push({ sessionId: id, reason: String(args.reason ?? '') });
          if (stopFails) { stopFails = false; throw new PlatformException('STOP_FAILED', '蓝牙停止失败'); }
          await holding(method);
          // Until a held stop is answered, the session, its keys and its scan live on. Afterwards
          // the same id starts afresh, with no keys and numbering from 1.
          sessions.delete(id);
          if (current?.id === id) current = null;
          return null;
        }
        case 'importMaterial': {
          const s = session(args.sessionId);
          const mac = String(args.mac ?? '');
          const pairKey = String(args.pairKey ?? '');
          // The MAC must be in upper case because it is the lookup key for decoded frames; the
          // pair key may use either case.
          if (!/^[0-9A-F]{12}$/.test(mac) || !/^[0-9a-fA-F]{32}$/.test(pairKey)) throw new PlatformException('BAD_MATERIAL', '测试密钥格式无效');
          s.keys.set(mac, { pairKey, keyRevision: args.keyRevision });
          return null;
        }
        case 'buildFrame': {
          const s = session(args.sessionId);
          const mac = String(args.mac ?? '');
          const key = s.keys.get(mac)?.pairKey;
          if (!key) throw new PlatformException('NO_KEY', '该设备尚未导入测试密钥');
          const seq = args.seq;
          if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0 || seq > 0xffffffff) throw new PlatformException('BAD_SEQ', '序列号无效');
          const kind = String(args.kind ?? '');
          // Every kind other than "clear" builds a control frame, and a missing command or
          // argument counts as 0.
          const frameHex = kind === 'clear' ? buildClear(key, mac, seq) : buildControl(key, mac, seq, Number(args.cmd ?? 0), Number(args.arg ?? 0));
          return { frameHex, serviceUuid: '0000FFF0-0000-1000-8000-00805F9B34FB', layout: kind === 'clear' ? 'A1 03 MAC SEQ TAG' : 'A1 01 MAC SEQ CMD ARG TAG' };
        }
        case 'inspectFrame':
          return inspect(session(args.sessionId), args);
        case 'advertise': {
          const s = session(args.sessionId);
          // Sent before the wait, so the start is reported while the frame is still on the air.
          if (typeof args.operationId === 'string') emit(s, { type: 'advertiseStarted', operationId: args.operationId });
          const f = decodeFrame(String(args.frameHex ?? ''));
          // A negative duration counts as 0. At a scale of 0.01, 100 ms becomes 1 ms.
          await new Promise((r) => setTimeout(r, Math.max(0, Number(args.durationMs ?? 0)) * timeScale));
          const reply = hear(s, f);
          if (reply) replies.push(reply);
          // By now the device has heard the frame and may have acted on it: a failed advertisement
          // can still be followed by an answer.
          if (confirmation === 'throw') throw new PlatformException('ADVERTISE_FAILED', '广播失败');
          return confirmation === null ? {} : { stopConfirmation: confirmation };
        }
        case 'export': {
          // In the "hold" mode the promise's resolver becomes `openSaveDialog`, and the export
          // waits until a control calls it with the outcome.
          const mode: SaveAnswer = exportMode === 'hold'
            ? await new Promise<SaveAnswer>((answer) => { openSaveDialog = answer; })
            : exportMode;
          // Clearing it marks the dialog as closed, whichever answer came.
          openSaveDialog = null;
          if (mode === 'throw') throw new PlatformException('EXPORT_FAILED', '无法写入诊断文件');
          if (mode === 'cancel') return false;
          if (mode === 'null') return null;
          const a: SavedBleArchive = {
            fileName: String(args.fileName ?? 'pellux.zip'), summary: String(args.summary ?? ''),
            reportJson: String(args.reportJson ?? ''), eventsJsonl: String(args.eventsJsonl ?? ''), zip: new Uint8Array(),
          };
          a.zip = zipStored([
            { name: 'summary.txt', data: a.summary },
            { name: 'report.json', data: a.reportJson },
            { name: 'events.jsonl', data: a.eventsJsonl },
          ]);
          log.exports.push(a);
          download(a.fileName, a.zip);
          return { saved: true };
        }
        default:
          notImplemented(Channels.bleDiagnostics, method);
      }
    },
  });

  bridge.register(Channels.bleDiagnosticsEvents, {
    // Nothing is replayed: a sink receives the events sent after it was added, until the returned
    // function removes it.
    listen: (_args, sink) => {
      sinks.add(sink);
      return () => { sinks.delete(sink); };
    },
  });

  const device = (mac: string) => field.find((d) => d.mac === mac.toUpperCase());

  registerSimControls('ble', {
    log,
    // A getter is needed because `setField` and `reset` replace the array; a plain property would
    // keep showing the first one.
    get field() { return field; },
    get sessionId() { return current?.id ?? null; },
    get scanning() { return current?.scanning ?? false; },
    get capabilityPreset() { return capabilities; },
    get saveDialog() { return exportMode; },
    /** Native capabilities: "ok", "no-advertise", "unsupported", "denied" or "throw". */
    capabilities(preset: CapabilityPreset) { capabilities = preset; },
    /** Whether the permission request is granted. */
    permissions(granted: boolean) { permission = granted; },
    /** Whether asking shows the system dialog, which pauses and resumes the app. */
    permissionDialog(shown: boolean) { permissionDialog = shown; },
    failNextStop() { stopFails = true; },
    /** The next call of a method ("stop", "requestPermissions") gets no answer until `answerHeld`. */
    holdNext(method: string) { toHold.add(method); },
    // The list is removed before the resolvers run, so each waiting call is answered once; with
    // none waiting this does nothing.
    answerHeld(method: string) { const answers = held.get(method) ?? []; held.delete(method); for (const a of answers) a(); },
    get heldCalls() { return [...held.entries()].flatMap(([m, a]) => a.map(() => m)); },
    failNextStopScan() { stopScanFails = true; },
    /** What "advertise" reports: "callback", "apiReturn", "" , null (no field) or "throw". */
    advertiseConfirmation(value: string | null) { confirmation = value; },
    /** What the save dialog does: "save", "cancel" (answers false), "null", "throw", or "hold" (stays open). */
    exportMode(mode: ExportMode) { exportMode = mode; },
    get saveDialogOpen() { return openSaveDialog !== null; },
    /** Answers the save dialog that "hold" left open. */
    answerSaveDialog(answer: SaveAnswer) { openSaveDialog?.(answer); },
    /** Scales every native duration (advertising, reply windows, scan period). */
    timeScale(scale: number) { timeScale = scale; restartTimer(); },
    scanPeriod(ms: number) { periodMs = ms; restartTimer(); },
    // Each entry needs only the fields that matter: the rest comes from the first bench device,
    // with a MAC and name made from the index. Entry 3 gets A4C138010003 and SIM3 unless it brings
    // its own.
    setField(devices: Partial<SimBleDevice>[]) {
      field = devices.map((d, i) => ({ ...defaultBleField()[0]!, mac: `A4C13801${String(i).padStart(4, '0')}`, deviceName: `SIM${i}`, ...d }));
    },
    // Changes the device in place, so its other state stays; an unknown MAC is ignored.
    device(mac: string, patch: Partial<SimBleDevice>) { const d = device(mac); if (d) Object.assign(d, patch); },
    /** Many devices at once, for the list caps. */
    crowd(n: number) {
      // The index fills eight hex digits, so number 10 becomes B0B00000000A. These devices
      // advertise but leave commands unanswered.
      for (let i = 0; i < n; i++) field.push({ ...defaultBleField()[0]!, mac: `B0B0${i.toString(16).padStart(8, '0').toUpperCase()}`, deviceName: `CROWD${i}`, reply: 'silent' });
    },
    /** An event of the current session with the next sequence number. */
    emit(event: Json) { if (current) emit(current, event); },
    /** Anything on the event stream, exactly as given. */
    emitRaw(event: unknown) { for (const sink of [...sinks]) sink.data(event); },
    sessionStopped() { if (current) emit(current, { type: 'sessionStopped' }); },
    error(code: string) { if (current) emit(current, { type: 'error', code }); },
    // Reports an error but removes no sink, so later events still reach those that stay
    // subscribed.
    breakEvents() { for (const sink of [...sinks]) sink.error(new PlatformException('EVENT_CHANNEL', '事件通道中断')); },
    // Returns everything to the starting state except the event sinks, which belong to their
    // listeners.
    reset() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      sessions.clear();
      current = null;
      field = defaultBleField();
      replies = [];
      capabilities = 'ok';
      permission = true;
      permissionDialog = false;
      stopFails = false;
      toHold.clear();
      // Held calls are released, not dropped, so that no caller is left awaiting forever.
      for (const answers of held.values()) for (const a of answers) a();
      held.clear();
      stopScanFails = false;
      confirmation = 'callback';
      exportMode = 'save';
      timeScale = 1;
      periodMs = 500;
      replyWindowMs = 3000;
      log.calls.length = 0;
      log.exports.length = 0;
      log.stops.length = 0;
      log.heard.length = 0;
      // An export still waiting on its dialog ends as cancelled, so it adds nothing to the emptied
      // log.
      openSaveDialog?.('cancel');
    },
  });
}
