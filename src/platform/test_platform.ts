// A whole platform of fakes for Vitest: real SQLite in memory, memory storage and files, a sim
// bridge, and devices that a test drives and reads back. Only tests import this file.
import { SimBridge } from '../../sim/bridge.ts';
import { RecordingAudioService } from './audio.ts';
import { ManualBackButton, ManualLifecycle, type AppInfo, type Clipboard, type FrameScheduler, type Haptics } from './device.ts';
import { MemoryFiles } from './files.ts';
import type { TextRecognition, TextRecognizer } from './ocr.ts';
import { QueuedPhotoCamera } from './photo_camera.ts';
import type { MailMessage, MailTransport } from './mail.ts';
import type { Platform } from './platform.ts';
import type { Clock, SecureRandom } from './random.ts';
import {
  ScannerException,
  type BarcodeDetection,
  type BarcodeFormat,
  type CameraScanner,
  type ScannerErrorCode,
  type ScannerOptions,
  type ScannerSession,
} from './scanner.ts';
import { MemorySecureStorage } from './secure_storage.ts';
import { NodeSqliteFactory } from './sqlite_node.ts';

/** Deterministic bytes from a seed (xorshift32); the same seed gives the same sequence. */
export class SeededRandom implements SecureRandom {
  /**
   * Unsigned 32-bit state, never 0: from 0 the shifts and XORs would yield 0 for ever.
   */
  private _s: number;
  constructor(seed = 0x2545f491) {
    // Reduces the seed to 32 bits first, so both 0 and 2 ** 32 become 1.
    this._s = seed >>> 0 || 1;
  }
  /**
   * One xorshift step, which both stores and returns the new state. The bitwise operators give
   * signed results, so the final >>> 0 brings the value back to 1..2 ** 32 - 1. From state 1 the
   * steps give 8193, 8193 and then 270369.
   */
  private _next(): number {
    let x = this._s;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (this._s = x >>> 0);
  }
  bytes(n: number): Uint8Array {
    const b = new Uint8Array(n);
    // Each byte takes a whole step and keeps its low 8 bits: 270369 gives 33. The sequence
    // therefore depends on how many bytes and integers were drawn before.
    for (let i = 0; i < n; i++) b[i] = this._next() & 0xff;
    return b;
  }
  nextInt(max: number): number {
    // Written as a negated range so that NaN is refused as well as 0, negatives and values above 2
    // ** 32.
    if (!(max > 0 && max <= 2 ** 32)) throw new RangeError('max out of range');
    // The result lies in 0..max - 1; with 270369 and a max of 10 it is 9. The remainder slightly
    // favours small values unless max is a power of two.
    return this._next() % max;
  }
}

/**
 * Time stands still until a test calls set or advance; it is independent of fake timers.
 */
export class SettableClock implements Clock {
  private _ms: number;
  constructor(start: Date | string = '2026-01-05T08:00:00Z') {
    this._ms = new Date(start).getTime();
  }
  /**
   * A new Date per call, so a caller that changes the result does not move the clock.
   */
  now(): Date { return new Date(this._ms); }
  set(at: Date | string): void { this._ms = new Date(at).getTime(); }
  advance(ms: number): void { this._ms += ms; }
}

/** A camera that a test holds codes in front of. */
export class FakeScanner implements CameraScanner {
  /** The options of every session started, in order. */
  readonly started: ScannerOptions[] = [];
  /** When set, the next start fails with it. */
  failNextStart: ScannerException | null = null;
  /**
   * Each start adds its own object, so stopping one session leaves the others running, and a
   * second stop changes nothing.
   */
  private readonly _sessions = new Set<{ onDetect: (d: BarcodeDetection[]) => void; onError: (e: ScannerException) => void }>();

  async start(options: ScannerOptions, onDetect: (d: BarcodeDetection[]) => void, onError: (e: ScannerException) => void): Promise<ScannerSession> {
    const failure = this.failNextStart;
    // Cleared before the throw, so one failure hits one start; the failed start is not recorded in
    // started.
    this.failNextStart = null;
    if (failure) throw failure;
    this.started.push(options);
    const s = { onDetect, onError };
    this._sessions.add(s);
    return { stop: async () => { this._sessions.delete(s); } };
  }

  get running(): number { return this._sessions.size; }

  /** Reports one code to every running session. */
  detect(rawValue: string, options: { format?: BarcodeFormat; image?: Uint8Array | null } = {}): void {
    const d: BarcodeDetection = { rawValue, format: options.format ?? 'qrCode', image: options.image ?? null };
    // Loops over a copy, so a handler may stop or start sessions. A session stopped during the
    // round still gets this code; one started during it does not.
    for (const s of [...this._sessions]) s.onDetect([d]);
  }

  /**
   * Reports an error to each running session, which stays registered until its stop is called.
   */
  fail(code: ScannerErrorCode, message?: string): void {
    for (const s of [...this._sessions]) s.onError(new ScannerException(code, message));
  }
}

/**
 * Keeps sent messages in order. A set failNext rejects one send, and that message is not recorded.
 */
export class RecordingMail implements MailTransport {
  readonly sent: MailMessage[] = [];
  failNext: Error | null = null;
  async send(message: MailMessage): Promise<void> {
    const f = this.failNext;
    this.failNext = null;
    if (f) throw f;
    this.sent.push(message);
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async setText(text: string) { this.texts.push(text); }
}

export class RecordingHaptics implements Haptics {
  readonly events: string[] = [];
  async selectionClick() { this.events.push('selectionClick'); }
  /**
   * A call without a duration records "vibrate:", while 0 records "vibrate:0".
   */
  async vibrate(ms?: number) { this.events.push(`vibrate:${ms ?? ''}`); }
}

export class FixedAppInfo implements AppInfo {
  /**
   * Public and replaceable, so a test can change the version on a live platform.
   */
  constructor(public current = { version: '1.0.0', buildNumber: 100 }) {}
  async version() { return { ...this.current }; }
}

/** Frames are "drawn" on a zero timer, so fake timers control them too. */
export const timerFrames: FrameScheduler = {
  afterNextFrame: (fn) => { setTimeout(fn, 0); },
};

/** Answers queued texts (or failures), one per recognition; counts the recognizers closed. */
export class ScriptedRecognition implements TextRecognition {
  /**
   * One queue shared by all recognizers made here, used up from the front.
   */
  readonly answers: (string | Error)[] = [];
  made = 0;
  closed = 0;
  async createChineseRecognizer(onProgress?: (fraction: number) => void): Promise<TextRecognizer> {
    this.made++;
    return {
      recognize: async () => {
        // Progress is reported before the answer is taken, so a failing recognition reports it
        // too.
        onProgress?.(0.5);
        const next = this.answers.shift();
        // Compared with undefined because an empty string is a valid answer.
        if (next === undefined) throw new Error('no recognition queued');
        if (next instanceof Error) throw next;
        return next;
      },
      // Counts calls, so closing one recognizer twice adds 2.
      close: async () => { this.closed++; },
    };
  }
}

/**
 * Narrows the platform's services to their fakes, so tests reach controls such as advance or
 * detect without casts.
 */
export interface TestPlatform extends Platform {
  readonly kind: 'test';
  readonly channels: SimBridge;
  readonly sqlite: NodeSqliteFactory;
  readonly secureStorage: MemorySecureStorage;
  readonly files: MemoryFiles;
  readonly audio: RecordingAudioService;
  readonly scanner: FakeScanner;
  readonly lifecycle: ManualLifecycle;
  readonly backButton: ManualBackButton;
  readonly clipboard: RecordingClipboard;
  readonly haptics: RecordingHaptics;
  readonly appInfo: FixedAppInfo;
  readonly mail: RecordingMail;
  readonly photoCamera: QueuedPhotoCamera;
  readonly textRecognition: ScriptedRecognition;
  readonly random: SeededRandom;
  readonly clock: SettableClock;
}

/** A fresh set of fakes; anything given replaces its fake. */
export function createTestPlatform<O extends Partial<Platform> = {}>(overrides?: O): Omit<TestPlatform, keyof O> & O {
  // Built anew on each call, so no state is shared between platforms made here; the fakes are made
  // even where an override replaces them.
  const base: TestPlatform = {
    kind: 'test',
    channels: new SimBridge(),
    sqlite: new NodeSqliteFactory(),
    secureStorage: new MemorySecureStorage(),
    files: new MemoryFiles(),
    audio: new RecordingAudioService(),
    scanner: new FakeScanner(),
    lifecycle: new ManualLifecycle(),
    backButton: new ManualBackButton(),
    clipboard: new RecordingClipboard(),
    haptics: new RecordingHaptics(),
    appInfo: new FixedAppInfo(),
    frames: timerFrames,
    mail: new RecordingMail(),
    photoCamera: new QueuedPhotoCamera(),
    textRecognition: new ScriptedRecognition(),
    random: new SeededRandom(),
    clock: new SettableClock(),
    // Looks up the global fetch at call time, so a stub installed after the platform was made is
    // still used.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
  // Later keys win: an override given explicitly as undefined also replaces its fake.
  return { ...base, ...overrides } as Omit<TestPlatform, keyof O> & O;
}
